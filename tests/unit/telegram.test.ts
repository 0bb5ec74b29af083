// Telegram sharing: where the settings come from, the Bot API address and the
// forms it accepts, the preview button's direct call and relay fallback, the
// automatic publisher's caption and the details block.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPageServices } from '../../src/shell/page-services.ts';
import { state } from '../../src/shell/state.ts';
import { setCredentialKeyStore, writeCredential } from '../../src/shell/credentials.ts';
import { isBotToken, isChatId, telegramApiBase, telegramMethodUrl } from '../../src/shell/telegram-api.ts';
import { getTelegramConfig, storeTelegramSettings } from '../../src/trading/telegram/settings.ts';
import {
  autoPublishCaption,
  autoPublishPositionSnapshotToTelegram,
  buildPreviewCaption,
  formatPositionDetailsPreText,
  sendScreenshotToTelegram,
} from '../../src/trading/telegram/share.ts';
import { openScreenshotPreviewModal } from '../../src/trading/snapshots/preview.ts';
import { pos, settle } from './risk-fixture.ts';
import { snapshotsModule } from './snapshots-stand-in.ts';
import { setCurrentBrokerConfig } from '../../src/shell/broker-config.ts';

// Vitest hoists this call above the static imports, so the factory has to import the module
// itself. Both imports give the same snapshotsModule object, so a mockImplementation set on it
// inside a test reaches whatever code imports the snapshots index.
vi.mock('../../src/trading/snapshots/index.ts', async () => (await import('./snapshots-stand-in.ts')).snapshotsModule);

/**
 * The word after the hyphen is what the storage test searches for, so keep that test in step when
 * changing this value.
 */
const TOKEN = '123456789:AAH-secret_Part';
const CHAT = '-1001234567890';

/**
 * One recorded request. At most one of form and json is set, depending on whether the body was
 * FormData or a string; a request without a body leaves both null.
 */
interface Sent {
  url: string;
  form: FormData | null;
  json: Record<string, unknown> | null;
}

/**
 * Replaced by installFetch and not by beforeEach, so a test has to install its answers before it
 * reads this list.
 */
let sent: Sent[];
let toasts: string[];

/** Answers by URL: the Bot API (direct) and the relay; 'network' throws. */
function installFetch(answers: { direct?: unknown; relay?: unknown }): void {
  // A second call within one test starts a new list and drops the requests recorded so far.
  sent = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const form = init.body instanceof FormData ? init.body : null;
    // Recorded before the answer is chosen, so a request that then fails on the network still
    // counts as sent.
    sent.push({ url, form, json: typeof init.body === 'string' ? JSON.parse(init.body) : null });
    // Only the relay path is recognised; a request to any other address gets the direct answer.
    const answer = url.includes('/send-photo') ? answers.relay : answers.direct;
    // This has to come before the string case below, since 'network' is itself a string. A
    // TypeError is what fetch rejects with when no connection is made.
    if (answer === 'network') throw new TypeError('Failed to fetch');
    // Strings go out unquoted, so '<html>' makes the caller's JSON parsing fail.
    if (typeof answer === 'string') return new Response(answer, { status: 200 });
    // The status stays 200 even for ok:false, so a refusal shows only in the body. An answer left
    // out counts as { ok: true }, which means an unexpected request would succeed and has to be
    // caught through the sent list.
    return new Response(JSON.stringify(answer ?? { ok: true }), { status: 200 });
  });
}

/**
 * Rebuilds the whole body, so an element looked up earlier is detached afterwards and has to be
 * fetched again.
 */
function inputs(token: string, chat: string): void {
  document.body.innerHTML = `<input id="tg_botToken"><input id="tg_chatId"><button id="tgBtn">✈️ Telegram PNG</button>`;
  (document.getElementById('tg_botToken') as HTMLInputElement).value = token;
  (document.getElementById('tg_chatId') as HTMLInputElement).value = chat;
}

beforeEach(() => {
  // Storage, credential key, broker entry and inputs are all emptied, so each test starts with no
  // Telegram settings from any source.
  localStorage.clear();
  setCredentialKeyStore({ getKey: async () => null });
  setCurrentBrokerConfig(undefined);
  toasts = [];
  installPageServices({ toast: (m: string) => void toasts.push(m) });
  inputs('', '');
});

// Some tests fake setTimeout, replace fetch or silence console.warn; leaving these in place would
// carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the Bot API address and forms', () => {
  // A token is digits, a colon and a non-empty rest. The last three rows matter because the token
  // becomes part of a URL path: /bot123:abc/../getMe/sendPhoto would resolve to /getMe/sendPhoto,
  // and a question mark would turn the method name into a query.
  it.each([
    ['123456:ABC-def_9', true],
    ['123456:', false],
    ['abc:DEF', false],
    ['123:abc/../getMe', false],
    ['123:abc?x=1', false],
    ['123:abc def', false],
  ])('token %j has the form: %s', (token, ok) => {
    expect(isBotToken(token)).toBe(ok);
    // The URL builder has to agree with the form check, giving null for exactly the tokens that
    // isBotToken refuses.
    expect(telegramMethodUrl(token, 'sendPhoto', '/__telegram') === null).toBe(!ok);
  });

  // Two forms pass: a whole number with an optional minus sign, and @ followed by a name. A bare
  // 'chan' fails for want of the @.
  it.each([
    ['-1001234567890', true],
    ['42', true],
    ['@my_channel', true],
    ['@', false],
    ['chan', false],
    ['-100 1', false],
    ['@a/b', false],
  ])('chat id %j has the form: %s', (chat, ok) => {
    expect(isChatId(chat)).toBe(ok);
  });

  it('joins base, bot token and method; a bad base falls back to the stand-in path', () => {
    // The base ends in a slash here, and the result must not contain a double one before "bot".
    expect(telegramMethodUrl('1:a', 'sendMessage', 'https://api.example.org/')).toBe('https://api.example.org/bot1:a/sendMessage');
    expect(telegramMethodUrl('1:a', 'sendPhoto', '/__telegram')).toBe('/__telegram/bot1:a/sendPhoto');
    expect(telegramApiBase('javascript:alert(1)')).toBe('/__telegram');
    // This begins with a slash like the accepted '/__telegram', but a browser reads a double slash
    // as another host, so checking for one leading slash would not be enough.
    expect(telegramApiBase('//evil.example')).toBe('/__telegram');
  });
});

describe('getTelegramConfig', () => {
  it.each([
    ['the inputs first', { input: [TOKEN, CHAT], config: ['1:cfg', '-2'], device: ['1:dev', '-3', '-4'] }, [TOKEN, CHAT]],
    ['inputs of spaces count as empty', { input: ['  ', ' '], config: ['1:cfg', '-2'], device: [] }, ['1:cfg', '-2']],
    ['then the device values', { input: [], config: [], device: ['1:dev', '-3', '-4'] }, ['1:dev', '-3']],
    ['the channel id after the chat id', { input: [], config: [], device: ['1:dev', '', '@chan'] }, ['1:dev', '@chan']],
    ['nothing anywhere', { input: [], config: [], device: [] }, ['', '']],
  ] as const)('%s', async (_case, src, [token, chat]) => {
    inputs(src.input[0] ?? '', src.input[1] ?? '');
    if (src.config.length) setCurrentBrokerConfig({ brokers: { TELEGRAM: { botToken: src.config[0], chatId: src.config[1] } } });
    // The device token is written through the credential module and awaited, because
    // getTelegramConfig reads synchronously below. The two ids are plain localStorage items.
    if (src.device[0]) await writeCredential('tg_bot_token', src.device[0]);
    if (src.device[1]) localStorage.setItem('tg_chat_id', src.device[1]);
    if (src.device[2]) localStorage.setItem('tg_channel_id', src.device[2]);
    const cfg = getTelegramConfig();
    expect([cfg.botToken, cfg.chatId]).toEqual([token, chat]);
    expect(cfg.enabled).toBe(Boolean(token) && Boolean(chat));
  });

  it('is disabled by an entry with enabled false, and enabled without any entry', () => {
    inputs(TOKEN, CHAT);
    expect(getTelegramConfig().enabled).toBe(true);
    // The entry carries no token or chat id, so those still come from the inputs. Being disabled
    // does not blank the values that are returned.
    setCurrentBrokerConfig({ brokers: { TELEGRAM: { enabled: false } } });
    expect(getTelegramConfig()).toEqual({ botToken: TOKEN, chatId: CHAT, enabled: false });
  });

  it('keeps a loaded entry: the chat ids in clear, the token only through the credential module', () => {
    storeTelegramSettings({ botToken: TOKEN, chatId: CHAT });
    expect(localStorage.getItem('tg_chat_id')).toBe(CHAT);
    // The one chat id is stored under both keys, so a lookup that falls through to the channel id
    // finds the same chat.
    expect(localStorage.getItem('tg_channel_id')).toBe(CHAT);
    // Joining all the stored values catches a readable token under any key. The inputs are empty
    // here, so the next check shows that the token can still be read back from what was stored.
    expect(Object.values(localStorage).join('')).not.toContain('secret');
    expect(getTelegramConfig().botToken).toBe(TOKEN);
  });
});

describe('the preview button', () => {
  // Looked up on each use because inputs() replaces the button.
  const btn = () => document.getElementById('tgBtn') as HTMLButtonElement;
  const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2])], { type: 'image/png' });

  // Runs after the outer beforeEach. Tests that then call inputs() wipe the page body, so the send
  // must not depend on modal markup in it. The title holds & and < to exercise the escaping.
  beforeEach(() => openScreenshotPreviewModal(png, 'SBIN_T1.png', 'M&M <Trade> Snapshot'));

  it('sends straight to Telegram in the form order, with an escaped caption', async () => {
    inputs(TOKEN, CHAT);
    installFetch({ direct: { ok: true } });
    await sendScreenshotToTelegram(btn());
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`/__telegram/bot${TOKEN}/sendPhoto`);
    const form = sent[0].form!;
    // FormData keeps insertion order, so this checks the order of the fields as well as their
    // names.
    expect([...form.keys()]).toEqual(['chat_id', 'photo', 'caption', 'parse_mode']);
    expect(form.get('chat_id')).toBe(CHAT);
    expect((form.get('photo') as File).name).toBe('SBIN_T1.png');
    // The caption goes out with parse_mode HTML, so a raw < in the title would be read as a tag:
    // 'M&M <Trade>' has to become 'M&amp;M &lt;Trade&gt;'.
    expect(String(form.get('caption'))).toMatch(/^<b>M&amp;M &lt;Trade&gt; Snapshot<\/b>\n⏱️ /);
    expect(form.get('parse_mode')).toBe('HTML');
    expect(btn().textContent).toContain('Sent to Telegram!');
    expect(btn().disabled).toBe(false);
    expect(toasts).toEqual(['🚀 Position PNG sent directly to Telegram channel!']);
  });

  // The rows cover three separate failure paths: a refusal read from the body, a rejected fetch
  // and a body that cannot be parsed. All of them must end in exactly one relay request.
  it.each([
    ['answers ok:false', { ok: false, description: 'Bad Request: chat not found' }],
    ['is unreachable', 'network'],
    ['answers with something that is not JSON', '<html>'],
  ])('falls back to the relay with the same token and chat when Telegram %s', async (_case, direct) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    inputs(TOKEN, CHAT);
    installFetch({ direct, relay: { ok: true } });
    await sendScreenshotToTelegram(btn());
    expect(sent.map((s) => s.url)).toEqual([`/__telegram/bot${TOKEN}/sendPhoto`, '/api/brokers/telegram/send-photo']);
    // The relay takes JSON rather than a form, with the picture as a base64 data URL.
    // toMatchObject lets the other fields through.
    expect(sent[1].json).toMatchObject({ botToken: TOKEN, chatId: CHAT });
    expect(String(sent[1].json!.photoBase64)).toMatch(/^data:image\/png;base64,/);
    expect(btn().textContent).toContain('Sent to Telegram!');
  });

  it('skips the direct call without a chat id; the relay gets the token alone', async () => {
    inputs(TOKEN, '');
    installFetch({ relay: { ok: true } });
    await sendScreenshotToTelegram(btn());
    expect(sent.map((s) => s.url)).toEqual(['/api/brokers/telegram/send-photo']);
    expect(sent[0].json).toHaveProperty('botToken', TOKEN);
    // The key has to be absent, not merely an empty string.
    expect(sent[0].json).not.toHaveProperty('chatId');
  });

  it('without a bot set up, a refused relay send says so on the button, the reason in a toast, then its label again', async () => {
    // Only the timeout functions are faked, so promises still settle and the send can be awaited.
    // The label returns by a timer, which the 3000 ms step below runs at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    inputs('', '');
    installFetch({ relay: { ok: false, error: 'no bot token configured' } });
    await sendScreenshotToTelegram(btn());
    expect(btn().textContent).toBe('❌ Set up Telegram first');
    // The button can be pressed again while the error label is still showing.
    expect(btn().disabled).toBe(false);
    expect(toasts).toEqual(['❌ Telegram: no bot token configured']);
    vi.advanceTimersByTime(3000);
    expect(btn().textContent).toBe('✈️ Telegram PNG');
  });

  it.each([
    ['a token not in its form', '123:abc/../x', CHAT],
    ['a chat id not in its form', TOKEN, 'chat?x'],
  ])('refuses %s before any request', async (_case, token, chat) => {
    inputs(token, chat);
    // With no answers given, any request would be answered with success, so an empty sent list
    // shows that the form check comes first.
    installFetch({});
    await sendScreenshotToTelegram(btn());
    expect(sent).toHaveLength(0);
    expect(btn().textContent).toBe('❌ Set up Telegram first');
    expect(toasts[0]).toMatch(/^❌ Telegram: .+ must be|^❌ Telegram: .+ is not in the form/);
  });

  it('a bot that is set up but refuses says "Not sent" on the button; the reason of any length is the toast', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    inputs(TOKEN, CHAT);
    // 28 characters repeated 8 times make 224, or 223 after the trim. The button keeps its short
    // label while the toast carries the whole text.
    const reason = 'Bad Request: chat not found '.repeat(8).trim();
    installFetch({ direct: { ok: false, description: reason }, relay: { ok: false, description: reason } });
    await sendScreenshotToTelegram(btn());
    expect(btn().textContent).toBe('❌ Not sent');
    // Both the direct call and the relay refuse, yet only one toast appears.
    expect(toasts).toEqual([`❌ Telegram: ${reason}`]);
  });
});

describe('automatic publishing and the details block', () => {
  beforeEach(() => {
    state.positions = [];
  });

  // The first row maps 'long' to BUY, the third fills an empty order type with MARKET, and the
  // last shows that the symbol and the order type are both escaped.
  it.each([
    ['CLOSE', { side: 'long' }, '<b>POSITION CLOSED: BUY SBIN</b>'],
    ['MODIFY', { side: 'SELL' }, '<b>TARGETS ADJUSTED: SELL SBIN</b>'],
    ['OPEN', { orderType: '' }, '<b>POSITION OPENED: BUY SBIN [MARKET]</b>'],
    ['OPEN', { symbolName: 'M&M', orderType: '<i>X</i>' }, '<b>POSITION OPENED: BUY M&amp;M [&lt;i&gt;X&lt;/i&gt;]</b>'],
  ] as const)('%s caption of %j', (event, fields, caption) => {
    expect(autoPublishCaption(pos(fields as never), event)).toBe(caption);
  });

  it('sends the card directly when enabled, and answers false otherwise without a request', async () => {
    const p = pos({ tradeId: 'AB12CD' });
    // The publisher is given only an id, so the position has to be in the shared state for it to
    // be found.
    state.positions = [p];
    snapshotsModule.capturePositionCardBlob.mockImplementation(async () => new Blob([new Uint8Array([1])], { type: 'image/png' }));
    inputs(TOKEN, CHAT);
    installFetch({ direct: { ok: true } });
    expect(await autoPublishPositionSnapshotToTelegram(p.id, 'CLOSE')).toBe(true);
    expect((sent[0].form!.get('photo') as File).name).toBe('SBIN_AB12CD.png');
    setCurrentBrokerConfig({ brokers: { TELEGRAM: { enabled: false } } });
    expect(await autoPublishPositionSnapshotToTelegram(p.id)).toBe(false);
    // Clearing the entry enables publishing again, so the next false comes from the network
    // failure and not from the setting. The failure must come back as false rather than as a
    // rejection.
    setCurrentBrokerConfig(undefined);
    installFetch({ direct: 'network' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await autoPublishPositionSnapshotToTelegram(p.id)).toBe(false);
    expect(await autoPublishPositionSnapshotToTelegram('pos_missing')).toBe(false);
    await settle();
  });

  it('lays out a MODIFY block without a trailing line for 0 and with dashes for unset levels', () => {
    // The id before the colon in cleanUser is dropped, and the part after it gives both the user
    // line and the persona. A trailing stop of 0 leaves its line out, while an unset stop loss
    // keeps its line with a dash.
    const text = formatPositionDetailsPreText(pos({ takeProfit: 120, trailingStop: 0, portfolioId: 'port_swing', symbolName: 'A<B' }), 'MODIFY', {
      timeStr: '10:00:00 am',
      cleanUser: 'dev_x:usr_trader_beta',
    });
    // Labels are padded to 13 characters, the length of 'Profit Target', so the colons line up
    // inside the pre block.
    expect(text).toBe(
      [
        '<pre>',
        'Symbol       : A&lt;B',
        'Side         : BUY (LONG)',
        'Entry Price  : 100.00',
        'Stop Loss    : —',
        'Profit Target: 120.00',
        'Quantity     : 10',
        'Portfolio    : SWING',
        '-'.repeat(33),
        'User ID      : usr_trader_beta',
        'Persona      : Trader Beta (β)',
        'Timestamp    : 10:00:00 am',
        '</pre>',
      ].join('\n'),
    );
  });

  it('lays out CLOSE and OPEN blocks', () => {
    // An undefined portfolio is shown as SCALPING, and a profit carries an explicit plus sign. The
    // slice below takes the seven rows after the opening tag.
    const closed = formatPositionDetailsPreText(pos({ side: 'SELL', exitPrice: 95, grossPnL: 50, portfolioId: undefined }), 'CLOSE', {
      timeStr: 't',
      cleanUser: 'gamma',
    });
    expect(closed.split('\n').slice(1, 8)).toEqual([
      'Symbol       : SBIN',
      'Side         : SELL (SHORT)',
      'Realized PnL : +50.00',
      'Entry Price  : 100.00',
      'Exit Price   : 95.00',
      'Quantity     : 10',
      'Portfolio    : SCALPING',
    ]);
    expect(closed).toContain('Persona      : Trader Gamma (γ)');
    // Here the persona name is given directly and is used as it stands. The slice skips the tag,
    // symbol and side; a trailing stop of 2.5 now gets its own row, with two decimals.
    const opened = formatPositionDetailsPreText(pos({ stopLoss: 90, trailingStop: 2.5 }), 'OPEN', { timeStr: 't', personaName: 'Desk' });
    expect(opened.split('\n').slice(3, 9)).toEqual([
      'Order Type   : MARKET',
      'Price        : 100.00',
      'Quantity     : 10',
      'Portfolio    : SCALPING',
      'Stop Loss    : 90.00',
      'Trailing SL  : 2.50',
    ]);
    expect(opened).toContain('Persona      : Desk');
  });

  it('builds the preview caption with a default title', () => {
    // Month 0 is January. The pattern is loose between 9, 05 and 07 because the separators of a
    // formatted time depend on the locale.
    expect(buildPreviewCaption('', new Date(2026, 0, 1, 9, 5, 7))).toMatch(/^<b>Quorvex Position Snapshot<\/b>\n⏱️ .*9.*05.*07/);
  });
});
