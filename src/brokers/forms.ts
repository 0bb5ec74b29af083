// The credential forms of the broker drawers: one table that the markup
// generator, the backup, the saved document and the auth and funds bodies all
// read, so a field id cannot differ between them.

export interface FormField {
  /**
   * Doubles as the last part of the input's element id and as the property name in the funds
   * request body, so renaming a field changes both. It must be unique within its form, while the
   * same name may recur across forms because the prefix keeps the ids apart.
   */
  name: string;
  /**
   * For the testnet entry this holds the wording of the tick box, since a checkbox has no
   * placeholder of its own.
   */
  placeholder: string;
  /**
   * Absent rather than false on unmasked fields built with f, so test it for truthiness and don't
   * compare it with false.
   */
  masked?: boolean;
  /** the Binance testnet tick box */
  checkbox?: boolean;
}

/**
 * Comes in two shapes that the type does not enforce. The thirteen forms with method tabs set
 * webTab, defaultTab, tokenLabel, tokenField and authLabel together; BINANCE and TELEGRAM leave
 * all five out and set tag instead. A new entry should follow one shape completely, because
 * TOKEN_BROKERS picks its members by tokenField alone.
 */
export interface BrokerForm {
  /**
   * Upper case, because fetchBrokerFunds upper-cases its argument before the lookup and the map
   * matches exactly. The same text is sent as broker in the funds request and forms the ids of the
   * funds panel, such as funds_ZERODHA_grid.
   */
  key: string;
  /**
   * Starts the ids of the credential inputs, whereas the funds panel's ids use key. It cannot be
   * derived from key: ZERODHA has kite and TELEGRAM has tg, though the others are the key in lower
   * case. It must be unique, since many forms share field names such as apiKey and would otherwise
   * produce the same element id twice.
   */
  prefix: string;
  title: string;
  /** the web tab's label; absent for the two forms without method tabs */
  webTab?: string;
  /** the tab marked when the page loads */
  defaultTab?: 'totp' | 'token';
  /** the fixed tag of the forms without tabs */
  tag?: string;
  /**
   * Names the kind of token where brokers differ, for example Session ID, jwtToken or susertoken.
   * Set on exactly the forms that have a tokenField.
   */
  tokenLabel?: string;
  /** the field that holds the daily token */
  tokenField?: string;
  /**
   * Order matters: ALL_BROKER_INPUT_IDS is flattened from these lists in sequence. Adding or
   * removing an entry also changes the total of 64 ids stated there.
   */
  fields: FormField[];
  /**
   * Present on the forms with a tokenField. Where the wording starts with Verify (DHAN, UPSTOX,
   * PAYTMMONEY, ICICIBREEZE), it speaks of checking a token or connection instead of a daily
   * login.
   */
  authLabel?: string;
  /**
   * Required even for the forms without tabs, because all fifteen entries have a funds panel; for
   * TELEGRAM it titles the relay's status instead of a balance.
   */
  fundsTitle: string;
  /**
   * Each entry must repeat a name from fields of the same form. The type is a plain string list,
   * so a misspelt name compiles; fundsRequestBody then finds no input under that id and leaves the
   * property out. Forms with a token list the token field first, followed by the identifiers or
   * keys sent along with it.
   */
  fundsFields: string[];
}

/**
 * Leaves the masked key out entirely when it is false, so f('pin', 'PIN') gives an object with
 * just name and placeholder. It has no parameter for checkbox, which is why the testnet field is
 * written as a literal in the table.
 */
const f = (name: string, placeholder: string, masked = false): FormField => (masked ? { name, placeholder, masked } : { name, placeholder });

/** In the order the saved document lists its entries. */
export const BROKER_FORMS: readonly BrokerForm[] = [
  {
    key: 'ZERODHA',
    prefix: 'kite',
    title: 'Zerodha Kite v3 Setup',
    webTab: '🌐 Web Login',
    defaultTab: 'totp',
    tokenLabel: '🔑 ACTIVE DAILY ACCESS TOKEN',
    tokenField: 'accessToken',
    fields: [
      f('clientId', 'Client ID (e.g. ZR1234)'),
      f('pin', 'User PIN / Password', true),
      f('apiKey', 'Kite API Key'),
      f('apiSecret', 'Kite API Secret', true),
      f('totpSecret', 'TOTP Secret Key (Base32 from QR Code)', true),
      f('accessToken', 'Paste manual daily access token...'),
    ],
    authLabel: '⚡ 1-Tap Daily TOTP Login & Token Generation',
    fundsTitle: '💼 Zerodha Kite Margins & Balance',
    fundsFields: ['accessToken', 'apiKey'],
  },
  {
    key: 'FYERS',
    prefix: 'fyers',
    title: 'Fyers Web API v3 Setup',
    webTab: '🌐 Web Portal',
    defaultTab: 'totp',
    tokenLabel: '🔑 ACTIVE DAILY ACCESS TOKEN',
    tokenField: 'accessToken',
    fields: [
      f('appId', 'App ID (e.g. XC1234-100)'),
      f('secretKey', 'App Secret Key', true),
      f('pin', 'PIN / TOTP', true),
      f('accessToken', 'Paste manual daily access token...'),
    ],
    authLabel: '⚡ 1-Tap Daily Fyers Session Auth',
    fundsTitle: '💼 Fyers v3 Limits & Balance',
    fundsFields: ['accessToken', 'appId'],
  },
  {
    key: 'ALICEBLUE',
    prefix: 'aliceblue',
    title: 'Alice Blue (ANT Plus v2)',
    webTab: '🌐 Web Portal',
    defaultTab: 'totp',
    tokenLabel: '🔑 ACTIVE DAILY ACCESS TOKEN (Session ID)',
    tokenField: 'accessToken',
    fields: [
      f('userId', 'User ID (e.g. AB12345)'),
      f('apiKey', 'Alice Blue API Key'),
      f('pin', 'Password / PIN', true),
      f('totpSecret', 'TOTP Secret Key', true),
      f('accessToken', 'Paste manual daily session token...'),
    ],
    authLabel: '⚡ 1-Tap Daily Alice Blue Session Auth',
    fundsTitle: '💼 Alice Blue ANT RMS Limits',
    fundsFields: ['accessToken', 'userId'],
  },
  {
    key: 'ANGELONE',
    prefix: 'angelone',
    title: 'Angel One (SmartAPI v2)',
    webTab: '🌐 Web Portal',
    defaultTab: 'totp',
    tokenLabel: '🔑 ACTIVE DAILY ACCESS TOKEN (jwtToken)',
    tokenField: 'accessToken',
    fields: [
      f('clientCode', 'Client Code (e.g. A123456)'),
      f('apiKey', 'SmartAPI Key'),
      f('pin', 'MPIN / Password', true),
      f('totpSecret', 'TOTP Secret Key', true),
      f('accessToken', 'Paste manual daily SmartAPI JWT token...'),
    ],
    authLabel: '⚡ 1-Tap Daily Angel One Session Auth',
    fundsTitle: '💼 Angel One SmartAPI RMS Limits',
    fundsFields: ['accessToken', 'apiKey'],
  },
  {
    key: 'DHAN',
    prefix: 'dhan',
    title: 'DhanHQ API v2 Setup',
    webTab: '🌐 Web Portal',
    defaultTab: 'token',
    tokenLabel: '🔑 ACTIVE ACCESS TOKEN (JWT)',
    tokenField: 'accessToken',
    fields: [f('clientId', 'Client ID (e.g. 1000000000)'), f('accessToken', 'Paste DhanHQ 30-day Access Token...', true)],
    authLabel: '⚡ Verify Dhan Token & Connection',
    fundsTitle: '💼 DhanHQ Balance & Margin',
    fundsFields: ['accessToken', 'clientId'],
  },
  {
    key: 'SHOONYA',
    prefix: 'shoonya',
    title: 'Shoonya API Setup',
    webTab: '🌐 Web Portal',
    defaultTab: 'totp',
    tokenLabel: '🔑 ACTIVE SESSION TOKEN (susertoken)',
    tokenField: 'accessToken',
    fields: [
      f('userId', 'User ID (e.g. FA12345)'),
      f('password', 'Password', true),
      f('apiKey', 'Vendor API Key', true),
      f('totpSecret', 'TOTP Secret Key', true),
      f('accessToken', 'Paste Shoonya active session token...', true),
    ],
    authLabel: '⚡ 1-Tap Daily Shoonya TOTP Auth',
    fundsTitle: '💼 Shoonya Limits & Balance',
    fundsFields: ['accessToken', 'userId', 'apiKey'],
  },
  {
    key: 'KOTAKNEO',
    prefix: 'kotakneo',
    title: 'Kotak Neo Trade API Setup',
    webTab: '🌐 Web Portal',
    defaultTab: 'totp',
    tokenLabel: '🔑 ACTIVE SESSION TOKEN',
    tokenField: 'accessToken',
    fields: [
      f('consumerKey', 'Neo Consumer Key'),
      f('consumerSecret', 'Neo Consumer Secret', true),
      f('mobileNumber', 'Mobile Number (+91...)'),
      f('neoPin', 'Neo PIN / Password', true),
      f('totpSecret', 'TOTP Secret Key', true),
      f('accessToken', 'Paste manual session token...'),
    ],
    authLabel: '⚡ 1-Tap Daily Kotak Neo Auth',
    fundsTitle: '💼 Kotak Neo Margin & Cash',
    fundsFields: ['accessToken', 'consumerKey'],
  },
  {
    key: 'UPSTOX',
    prefix: 'upstox',
    title: 'Upstox API v2 Setup',
    webTab: '🌐 OAuth Web',
    defaultTab: 'totp',
    tokenLabel: '🔑 ACTIVE DAILY ACCESS TOKEN',
    tokenField: 'accessToken',
    fields: [
      f('apiKey', 'Upstox API Key'),
      f('apiSecret', 'Upstox API Secret', true),
      f('redirectUri', 'Redirect URI (e.g. http://127.0.0.1:8090/api/brokers/upstox/callback)'),
      f('accessToken', 'Paste manual daily access token...'),
    ],
    authLabel: '⚡ Verify Upstox Token',
    fundsTitle: '💼 Upstox Margins & Balance',
    fundsFields: ['accessToken', 'apiKey'],
  },
  {
    key: 'FLATTRADE',
    prefix: 'flattrade',
    title: 'Flattrade WallConnect Setup',
    webTab: '🌐 Web Portal',
    defaultTab: 'totp',
    tokenLabel: '🔑 ACTIVE SESSION TOKEN',
    tokenField: 'accessToken',
    fields: [
      f('userCode', 'User Code (e.g. FT1234)'),
      f('apiKey', 'API Key'),
      f('apiSecret', 'API Secret', true),
      f('totpSecret', 'TOTP Secret Key', true),
      f('accessToken', 'Paste manual active session token...'),
    ],
    authLabel: '⚡ 1-Tap Daily Flattrade Session Auth',
    fundsTitle: '💼 Flattrade RMS Margins',
    fundsFields: ['accessToken', 'userCode'],
  },
  {
    key: 'FIVEPAISA',
    prefix: 'fivepaisa',
    title: '5Paisa Open API Setup',
    webTab: '🌐 Web Portal',
    defaultTab: 'totp',
    tokenLabel: '🔑 ACTIVE ACCESS TOKEN (JwtToken)',
    tokenField: 'accessToken',
    fields: [
      f('appKey', 'App Key'),
      f('appSource', 'App Source (e.g. 1)'),
      f('userId', 'User ID / Client Code'),
      f('password', 'Password / PIN', true),
      f('userKey', 'User Key / Encryption Secret', true),
      f('accessToken', 'Paste manual 5Paisa JWT token...'),
    ],
    authLabel: '⚡ 1-Tap Daily 5Paisa Session Auth',
    fundsTitle: '💼 5Paisa Limits & Margin',
    fundsFields: ['accessToken', 'userKey', 'userId'],
  },
  {
    key: 'PAYTMMONEY',
    prefix: 'paytmmoney',
    title: 'Paytm Money API Setup',
    webTab: '🌐 Web Portal',
    defaultTab: 'token',
    tokenLabel: '🔑 ACTIVE ACCESS TOKEN',
    tokenField: 'accessToken',
    fields: [f('apiKey', 'Paytm Money API Key'), f('apiSecret', 'API Secret', true), f('accessToken', 'Paste Paytm Money daily accessToken...')],
    authLabel: '⚡ Verify Paytm Money Token',
    fundsTitle: '💼 Paytm Money Balance & Margin',
    fundsFields: ['accessToken', 'apiKey'],
  },
  {
    key: 'IIFL',
    prefix: 'iifl',
    title: 'IIFL Securities API Setup',
    webTab: '🌐 Web Portal',
    defaultTab: 'totp',
    tokenLabel: '🔑 ACTIVE SESSION TOKEN',
    tokenField: 'accessToken',
    fields: [
      f('appKey', 'App Key'),
      f('userKey', 'User Key', true),
      f('userId', 'Client Code / User ID'),
      f('password', 'Password / PIN', true),
      f('accessToken', 'Paste manual IIFL session token...'),
    ],
    authLabel: '⚡ 1-Tap Daily IIFL Session Auth',
    fundsTitle: '💼 IIFL Securities Margin & Limits',
    fundsFields: ['accessToken', 'userKey'],
  },
  {
    key: 'ICICIBREEZE',
    prefix: 'icicibreeze',
    title: 'ICICI Direct Breeze API Setup',
    webTab: '🌐 Breeze Portal',
    defaultTab: 'token',
    tokenLabel: '🔑 ACTIVE SESSION TOKEN',
    tokenField: 'sessionToken',
    fields: [
      f('apiKey', 'ICICI Breeze App Key'),
      f('secretKey', 'Breeze Secret Key', true),
      f('sessionToken', 'Paste 8-digit sessionToken from Breeze login...'),
    ],
    authLabel: '⚡ Verify Breeze Session Token',
    fundsTitle: '💼 ICICI Direct Balance & Limits',
    fundsFields: ['sessionToken', 'apiKey'],
  },
  {
    key: 'BINANCE',
    prefix: 'binance',
    title: 'Binance Futures & Spot',
    tag: 'HMAC-SHA256',
    fields: [
      f('apiKey', 'Binance API Key'),
      f('apiSecret', 'Binance API Secret', true),
      { name: 'testnet', placeholder: 'Use Binance Futures Testnet', checkbox: true },
    ],
    fundsTitle: '💼 Binance Futures Balance & Margin',
    fundsFields: ['apiKey', 'apiSecret', 'testnet'],
  },
  {
    key: 'TELEGRAM',
    prefix: 'tg',
    title: 'Telegram Signal Relay',
    tag: 'LIVE BOT',
    fields: [f('botToken', 'Bot Token (e.g. 123456:ABC-xyz...)', true), f('chatId', 'Chat ID or Channel ID (e.g. -1001234567890 or @channel)')],
    fundsTitle: '✈️ Telegram Relay Channel Status',
    fundsFields: ['botToken', 'chatId'],
  },
];

/**
 * Built once when the module loads and holds the same form objects as the array, not copies.
 * Matching is case-sensitive and an unknown key yields undefined, which callers must handle. If
 * two forms shared a key, the later one would win here while BROKER_ENTRY_ORDER would list the key
 * twice.
 */
export const FORM_BY_KEY: ReadonlyMap<string, BrokerForm> = new Map(BROKER_FORMS.map((form) => [form.key, form]));

/** The order in which the saved document lists its broker entries. */
export const BROKER_ENTRY_ORDER: readonly string[] = BROKER_FORMS.map((form) => form.key);

/**
 * Joins prefix and name with an underscore: the ZERODHA form and apiKey give kite_apiKey. The name
 * is not checked against form.fields. Both the id list below and the funds request go through this
 * function, so the markup's ids must follow any change to the format.
 */
export const fieldId = (form: BrokerForm, name: string): string => `${form.prefix}_${name}`;

/** The 64 credential field ids, `kite_clientId` first and `tg_chatId` last. */
export const ALL_BROKER_INPUT_IDS: readonly string[] = BROKER_FORMS.flatMap((form) => form.fields.map((fl) => fieldId(form, fl.name)));

/** The brokers with a token field, and so a token badge and a daily-authentication button. */
export const TOKEN_BROKERS: readonly BrokerForm[] = BROKER_FORMS.filter((form) => form.tokenField);

/**
 * Gives kite_tokenBadge for ZERODHA. It shares the prefix-and-underscore pattern with fieldId, so
 * no credential field may be called tokenBadge, or two elements would claim one id.
 */
export const tokenBadgeId = (form: BrokerForm): string => `${form.prefix}_tokenBadge`;

/** The broker whose inline guide the web tab shows. */
export const INLINE_GUIDE_KEYS: readonly string[] = ['ZERODHA', 'DHAN'];
