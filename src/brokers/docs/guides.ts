// Built-in setup guides, one per broker key, so every help button works offline
// and without a request. Written in the dialect of ./markdown.ts.

const RULE = '\n\n---\n\n';

/**
 * Puts a horizontal rule after the opening and between steps, with none after the last. guide('A',
 * null, ['x', 'y']) gives the heading A, a rule, x, a rule, y and one closing newline. A null or
 * empty intro leaves no blank paragraph behind.
 */
function guide(heading: string, intro: string | null, steps: string[]): string {
  return `# ${heading}${intro ? `\n\n${intro}` : ''}${RULE}${steps.join(RULE)}\n`;
}

/**
 * The steps are template literals, so each line break and leading space in them is part of the
 * markdown: continuation lines must stay at the left margin, and indenting them to match the code
 * would change the text the renderer receives. Backticks meant for the reader need a backslash, or
 * they would end the literal. The intro is passed on its own and not as a step, so no rule
 * separates it from the heading.
 */
const TELEGRAM = guide(
  '📢 Telegram Signal Relay Bot Setup Guide',
  'Quorvex posts your position cards, trade alerts and test pulses to a Telegram channel or group through a bot that you own.',
  [
    `### Step 1: Create a bot with BotFather
1. Open Telegram and start a chat with **@BotFather**.
2. Send \`/start\` and then \`/newbot\`.
3. Choose a display name, then a username that ends in \`bot\` (for example \`quorvex_alerts_bot\`).
4. BotFather replies with your **HTTP API token**. It has this form (made-up example):
\`\`\`
1234567890:ABCDEFGHIJKLMNOPQRSTUVWXYZ
\`\`\`
5. Paste it into the **Bot Token** field of the Telegram card in Quorvex.`,
    `### Step 2: Create a channel or group and add the bot
- Create a new channel (or group) in Telegram, public or private.
- Open its **Administrators** list and add your bot as an administrator.
- Turn on the **Post Messages** permission for the bot, then save.`,
    `### Step 3: Find the chat id
1. For a public channel the chat id is its handle with an at sign, for example:
\`\`\`
@quorvex_signals
\`\`\`
2. For a private channel open it in [Telegram Web](https://web.telegram.org/) and copy the number from the address: the chat id is a negative number beginning with \`-100\` (for example \`-1001234567890\`).
3. Paste it into the **Chat ID** field of the Telegram card in Quorvex.`,
    `### Step 4: Send a test alert
1. Check that the **Bot Token** and **Chat ID** fields are filled.
2. Press **🚀 Send Test Alert** on the Telegram card: the message should appear in your channel within a few seconds.`,
  ],
);

/**
 * The field names in bold are what the reader looks for on the card, so a renamed field label
 * needs the same change here. The badge named in the last step turns green when the login reply
 * carries an expiry later than now.
 */
const ALICEBLUE = guide(
  '⚡ Alice Blue ANT API & TOTP Setup Guide',
  'Connect your Alice Blue account so that Quorvex can log in every trading day with an automatically generated TOTP code.',
  [
    `### Step 1: Developer credentials
1. Log in to the [Alice Blue developer portal](https://ant.aliceblueonline.com/) with your trading account.
2. Create an app and note your **User ID**, the **App Code** (also called **App Key**) and the **API Secret Key**.
3. Paste them into the Alice Blue card in Quorvex.`,
    `### Step 2: Automated 2FA TOTP
1. In the portal's security settings enable **TOTP** two-factor authentication.
2. When the QR code is shown, choose the option to show the key instead: this Base32 key is your **TOTP Secret**.
3. Paste the **TOTP Secret** into Quorvex. The system generates valid 6-digit TOTP codes daily at \`08:30 IST\`.`,
    `### Step 3: Daily login
1. Save the card, then press **⚡ 1-Tap Daily Alice Blue Session Auth** on the Alice Blue card.
2. The badge turns green once the day's session is active.`,
  ],
);

/**
 * Follows the same order as the work itself: the app key first, then the TOTP secret, then the
 * login that needs both. The daily login sends the fields as they stand on the form, so they must
 * be filled in before the button is pressed.
 */
const ANGELONE = guide(
  '📈 Angel One SmartAPI 2FA TOTP Setup Guide',
  'Link Angel One through SmartAPI so that Quorvex can authenticate each day with a TOTP code.',
  [
    `### Step 1: Create a SmartAPI app
1. Sign in to the [SmartAPI developer portal](https://smartapi.angelbroking.com/) and create a new app.
2. Copy the **API Key** of the app into the Angel One card in Quorvex.`,
    `### Step 2: Enable TOTP
1. In the broker's **Security Settings** enable **TOTP** and copy the key shown with the QR code: this is your **TOTP Secret**.
2. Enter your **Client Code**, **Trading PIN** and **TOTP Secret** in Quorvex.`,
    `### Step 3: Authenticate
1. Press **⚡ 1-Tap Daily Angel One Session Auth** on the Angel One card.
2. Authentication yields the day's **JWT token**, which Quorvex uses for orders until the next session.`,
  ],
);

/**
 * With null as the intro, the rule comes straight after the heading. The redirect address points
 * at the user's own machine, and OAuth providers compare it with the registered one character by
 * character, so its port and path must change here whenever the callback address does.
 */
const FYERS = guide('🎯 Fyers API v3 App ID & Secret Setup Guide', null, [
  `### Step 1: Create the app
1. Open the [Fyers API dashboard](https://myapi.fyers.in/dashboard) and create a new app.
2. Set the redirect address of the app to \`http://127.0.0.1:8090/api/brokers/fyers/callback\`.
3. Copy the **App ID** (it has the form \`XXXXXX-100\`) and the **Secret Key** into the Fyers card in Quorvex, with your **PIN**.`,
  `### Step 2: Authenticate
1. Press **⚡ 1-Tap Daily Fyers Session Auth**: log in by **web login**, or by **generating an access token** on the dashboard.
2. The token badge turns green once the day's token is stored.`,
]);

/**
 * This guide ends with a save and not with a daily login, because the access token is made on the
 * broker's site and pasted in. The quoted button text repeats SAVE_LABEL from the config module by
 * hand, so the two must be changed together.
 */
const DHAN = guide('🪙 DhanHQ API & Access Token Setup Guide', null, [
  `### Step 1: Developer portal
1. Log in to [Dhan web](https://web.dhan.co/) and open **My Profile** → **DhanHQ Trading APIs**.
2. Generate an **Access Token** on the broker's web portal and copy it.`,
  `### Step 2: Paste the credentials
1. Paste your **Client ID** and the **Access Token** into the DhanHQ card in Quorvex.
2. Press **💾 Save Parallel Routing & Credentials** to store them.`,
]);

/**
 * The last step describes two effects of a successful login: the badge is repainted from the
 * returned expiry, and the generated code is written to the card's live-code element when the
 * reply includes one.
 */
const ZERODHA = guide('🔴 Zerodha Kite Connect v3 Setup Guide', null, [
  `### Step 1: Create a Kite Connect app
1. Sign in to the [Kite Connect developer console](https://developers.kite.trade/) and create an app.
2. Copy the **API Key** and **API Secret** into the Zerodha card in Quorvex.`,
  `### Step 2: TOTP external 2FA
1. In Kite open **My Profile** → **Password & Security** and enable **External 2FA TOTP**.
2. Copy the secret from the broker's external-2FA page and paste it as the **TOTP Secret** in Quorvex: 6-digit TOTP codes are then generated automatically.`,
  `### Step 3: Authenticate
1. Press **⚡ 1-Tap Daily TOTP Login & Token Generation** on the Zerodha card.
2. The badge shows the session as active and the day's code is filled in.`,
]);

/**
 * There is no entry for this key in GUIDE_TITLES, so the help button titles the dialog "SHOONYA
 * Setup Guide" and the fuller wording appears only as the heading in the body.
 */
const SHOONYA = guide('🟣 Shoonya (Finvasia) API Setup Guide', null, [
  `### Step 1: Portal credentials
1. Ask for API access on the [Shoonya portal](https://shoonya.com/) and make sure **API trading** is enabled on your account.
2. Note your **User ID**, **Password** and the **Vendor / App Key**.`,
  `### Step 2: Automated TOTP
1. Enable TOTP for your account and copy its key as the **TOTP Secret**.
2. Enter the **IMEI / Device Key** if the broker asks for one, then paste everything into the Shoonya card in Quorvex.`,
  `### Step 3: Login
1. Press **⚡ 1-Tap Daily Shoonya TOTP Auth** on the Shoonya card.`,
]);

/**
 * The key is one word. A lookup for "Kotak Neo" with its space would miss this guide and send the
 * dialog to the backend instead.
 */
const KOTAKNEO = guide('🔴 Kotak Neo Trade API Setup Guide', null, [
  `### Step 1: Developer portal
1. Register an app on the [Kotak Neo API portal](https://napi.kotaksecurities.com/) and copy the **Consumer Key** and **Consumer Secret**.`,
  `### Step 2: Credentials and mobile login
1. Enter your **Mobile Number**, **Neo Password**, **Access Token** and **Neo Trading PIN** in the Kotak Neo card in Quorvex.
2. Press **⚡ 1-Tap Daily Kotak Neo Auth** to complete the mobile login.`,
]);

/**
 * The same redirect address has to be registered with the broker and typed into the card; a
 * difference as small as a trailing slash makes an OAuth2 login fail. Keep the address in this
 * text equal to the one the backend answers on.
 */
const UPSTOX = guide('🟣 Upstox API v2 Setup Guide', null, [
  `### Step 1: Developer app
1. Create an app in the [Upstox developer apps page](https://account.upstox.com/developer/apps).
2. Set its redirect address to \`http://127.0.0.1:8090/api/brokers/upstox/callback\` and enter the same address in the **Redirect URI** field of Quorvex.
3. Copy the **API Key** and **API Secret** into the Upstox card.`,
  `### Step 2: Daily login
1. Press **⚡ Verify Upstox Token**: the daily login is an **OAuth2 authorisation** that generates the day's token.`,
]);

/**
 * The secret pasted here is the long-lived TOTP key and not a six-digit code, which would be out
 * of date within moments.
 */
const FLATTRADE = guide('🟢 Flattrade WallConnect API Setup Guide', null, [
  `### Step 1: Developer account
1. Open the [Flattrade developer page](https://wall.flattrade.in/) and create an API key.
2. Copy the **API Key** and **API Secret**, with your **User ID** and **Password**, into the Flattrade card in Quorvex.`,
  `### Step 2: TOTP authentication
1. Paste your **TOTP Secret**, then press **⚡ 1-Tap Daily Flattrade Session Auth**: generating the access token gives the automatic daily login.`,
]);

/**
 * The name is spelled out because an identifier cannot start with a digit, and the shorthand entry
 * in INLINE_DOCS makes the constant's name the lookup key. Renaming the constant would therefore
 * change the key and break the help button's lookup.
 */
const FIVEPAISA = guide('🟡 5Paisa Open API Setup Guide', null, [
  `### Step 1: Developer keys
1. Sign in to the [5Paisa developer portal](https://www.5paisa.com/developerapi) and create an app.
2. Copy the **App Name**, **App Source**, **User Key** and **Encryption Key** into the 5Paisa card in Quorvex.`,
  `### Step 2: Account login
1. Enter your **Client Code**, **Password** and your **Date of Birth** (written \`YYYYMMDD\`) or a **TOTP** code.
2. Press **⚡ 1-Tap Daily 5Paisa Session Auth** on the card.`,
]);

/**
 * The token has to be pasted anew each day, so the daily step comes after the one-time setup. The
 * button reads the form directly, so the pasted token is used without pressing save first.
 */
const PAYTMMONEY = guide('🔵 Paytm Money Developer API Setup Guide', null, [
  `### Step 1: Developer console
1. Create an app on the [Paytm Money developer console](https://developer.paytmmoney.com/) and copy its **API Key** and **API Secret** into Quorvex.`,
  `### Step 2: Daily access token
1. The **Request Token / JWT** is generated daily on the broker's web site: paste it into the card each morning.
2. Press **⚡ Verify Paytm Money Token** on the Paytm Money card.`,
]);

/**
 * The portal is named in words with no link, so there is no address to keep current in this guide.
 */
const IIFL = guide('🟠 IIFL Securities Open API Setup Guide', null, [
  `### Step 1: Developer portal
1. Log in to the IIFL developer portal with your trading account and create an app.
2. Copy the **App Key** and **Encryption Key** into the IIFL card in Quorvex, with your **User ID** and **Password**.`,
  `### Step 2: Daily login
1. Press **⚡ 1-Tap Daily IIFL Session Auth** on the IIFL card.`,
]);

/**
 * The session token described here is the field that authRequestBody also sends as the access
 * token for this broker, so the reader pastes it once.
 */
const ICICIBREEZE = guide('🟠 ICICI Breeze API Setup Guide', null, [
  `### Step 1: The Breeze API portal
1. Register an app on the [ICICI Breeze API portal](https://api.icicidirect.com/apiuser/home) and copy its **App Key** and **Secret Key** into Quorvex.`,
  `### Step 2: Daily session token
1. The **Session Token** is generated daily on the broker's portal: log in there and copy it into the ICICI Breeze card.
2. Press **⚡ Verify Breeze Session Token** on the card.`,
]);

/**
 * API keys stay in use from day to day, so the guide closes with saving the card and has no daily
 * login step.
 */
const BINANCE = guide('🟡 Binance Futures & Spot API Setup Guide', null, [
  `### Step 1: API management
1. Open [Binance API Management](https://www.binance.com/en/my/settings/api-management) and create a **System generated** API key.
2. Edit its restrictions to allow **Spot & Margin Trading** and **Futures**.
3. Restricting the key to the server's static IP address is recommended.`,
  `### Step 2: Configuration
1. Paste the **API Key** and **API Secret Key** into the Binance card in Quorvex.
2. Press **💾 Save Parallel Routing & Credentials** to store them.`,
]);

/** The built-in guides, keyed by broker key in capitals. */
export const INLINE_DOCS: Readonly<Record<string, string>> = Object.freeze({
  TELEGRAM,
  ALICEBLUE,
  ANGELONE,
  FYERS,
  DHAN,
  ZERODHA,
  SHOONYA,
  KOTAKNEO,
  UPSTOX,
  FLATTRADE,
  FIVEPAISA,
  PAYTMMONEY,
  IIFL,
  ICICIBREEZE,
  BINANCE,
});

/** The titles that differ from "<KEY> Setup Guide". */
export const GUIDE_TITLES: Readonly<Record<string, string>> = Object.freeze({
  TELEGRAM: 'Telegram Signal Relay Bot Setup Guide',
  ALICEBLUE: 'Alice Blue ANT API & TOTP Setup Guide',
  ANGELONE: 'Angel One SmartAPI 2FA TOTP Setup Guide',
  FYERS: 'Fyers API v3 App ID & Secret Setup Guide',
  DHAN: 'DhanHQ API & Access Token Setup Guide',
  ZERODHA: 'Zerodha Kite Connect v3 Setup Guide',
});

/**
 * Matches the exact key, so callers trim and capitalise first. Undefined tells the dialog to ask
 * the backend, which also happens for an empty key.
 */
export function inlineDocFor(key: string): string | undefined {
  // The own-property check keeps names that every object inherits, such as "constructor", from
  // returning a function in place of a guide.
  return Object.prototype.hasOwnProperty.call(INLINE_DOCS, key) ? INLINE_DOCS[key] : undefined;
}
