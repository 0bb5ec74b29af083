/*
 * Drives the setup-guide dialog through the real DOM with fetch replaced by a mock. A guide
 * arrives in one of two ways: toggleBrokerHelp shows a built-in text at once, while openDocModal
 * requests a file and fills in the title and body when the reply comes. The cases cover both ways,
 * the notice shown when a request fails, and replies that come too late. The dialog element is
 * reused from test to test, so each one has to end with it closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDocModal, MAX_GUIDE_CHARS, openDocModal, toggleBrokerHelp } from '../../src/brokers/docs/dialog.ts';
import hostile from '../fixtures/hostile-text.json';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Optional chaining makes this false while no dialog element exists yet, which is the case until
 * the first guide is opened.
 */
const isOpen = () => !!document.getElementById('docModal')?.classList.contains('open');
const title = () => $('docModalTitle').textContent;
const bodyText = () => $('docModalBody').textContent ?? '';

/**
 * A string body is sent as it stands and anything else is serialised, so '<html>' becomes a reply
 * that claims to be JSON but does not parse.
 */
function reply(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

let fetchMock: ReturnType<typeof vi.fn>;
beforeEach(() => {
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  // Closing goes first, because nothing here removes the dialog from the document and an open one
  // would carry over, with its scroll lock, into the next test.
  closeDocModal();
  vi.unstubAllGlobals();
});

describe('setup-guide dialog', () => {
  it('draws a guide up to the bound and refuses a longer one with a notice naming both lengths', async () => {
    // The heading and its blank line take 7 characters, so the content is MAX_GUIDE_CHARS - 3 long
    // and just fits. The second guide is one character over the bound.
    fetchMock.mockResolvedValueOnce(reply(200, { doc: { content: '# Big\n\n' + 'a'.repeat(MAX_GUIDE_CHARS - 10) } }));
    await openDocModal('big.md');
    expect(document.querySelector('#docModalBody .markdown-body h1')?.textContent).toBe('Big');
    fetchMock.mockResolvedValueOnce(reply(200, { doc: { content: '['.repeat(MAX_GUIDE_CHARS + 1) } }));
    await openDocModal('huge.md');
    expect(document.querySelector('#docModalBody .markdown-body')).toBeNull();
    // Both numbers are built from the constant with Indian digit grouping (100000 reads 1,00,000),
    // so the expectation follows when the bound changes.
    expect(bodyText()).toContain(
      `too long to show (${(MAX_GUIDE_CHARS + 1).toLocaleString('en-IN')} characters; a guide may have at most ${MAX_GUIDE_CHARS.toLocaleString('en-IN')})`,
    );
  });

  // The padded and lower-case keys show that a key is trimmed and matched without regard to case.
  // The last two rows have a title made of the key plus "Setup Guide".
  it.each([
    ['ZERODHA', 'Zerodha Kite Connect v3 Setup Guide'],
    [' telegram ', 'Telegram Signal Relay Bot Setup Guide'],
    ['dhan', 'DhanHQ API & Access Token Setup Guide'],
    ['KOTAKNEO', 'KOTAKNEO Setup Guide'],
    ['BINANCE', 'BINANCE Setup Guide'],
  ])('"?" of %j opens its built-in guide at once, titled %j, with no request', (key, expected) => {
    // Nothing is awaited, so title, body and scroll lock must all be in place when the call
    // returns.
    toggleBrokerHelp(key);
    expect(isOpen()).toBe(true);
    expect(title()).toBe(expected);
    expect(document.querySelector('#docModalBody .markdown-body h1')).not.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(document.body.style.overflow).toBe('hidden');
  });

  it('is made once, closes on Escape, ✕ and the dark area but not on a tap inside, and gives scrolling back', () => {
    toggleBrokerHelp('FYERS');
    const overlay = $('docModal');
    expect(document.querySelectorAll('#docModal')).toHaveLength(1);
    expect(overlay.querySelector('.doc-close')!.getAttribute('title')).toBe('Close (Esc)');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isOpen()).toBe(false);
    expect(document.body.style.overflow).toBe('');

    toggleBrokerHelp('FYERS');
    // This click bubbles up to the overlay, so the overlay's handler has to tell a click on itself
    // from one that started inside.
    $('docModalBody').click();
    expect(isOpen()).toBe(true);
    overlay.click();
    expect(isOpen()).toBe(false);

    toggleBrokerHelp('UPSTOX');
    // Reopening for another broker must reuse the element, and the reference taken earlier in the
    // test depends on that too.
    expect(document.querySelectorAll('#docModal')).toHaveLength(1);
    (overlay.querySelector('.doc-close') as HTMLElement).click();
    expect(isOpen()).toBe(false);
    // Escape while closed does nothing.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isOpen()).toBe(false);
  });

  it('fetches any other name, encoded and without identity headers, and takes the title from the reply', async () => {
    fetchMock.mockResolvedValue(reply(200, { doc: { content: '# Doc\n\ntext', title: 'From Server', name: 'n' } }));
    await openDocModal('a b&c', 'Given');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    // Without encoding, the & in the name would end the file parameter and the server would look
    // for "a b".
    expect(url).toBe('/api/docs?file=a%20b%26c');
    expect(init?.headers).toBeUndefined();
    // The title in the reply wins over the one passed by the caller. The next table covers the
    // order after that: the given title, then the name.
    expect(title()).toBe('From Server');
    expect(document.querySelector('#docModalBody .markdown-body h1')!.textContent).toBe('Doc');
  });

  it.each([
    ['no title: the given one', { content: 'x', name: 'n' }, 'Given', 'Given'],
    ['no title, none given: the name', { content: 'x', name: 'the-name' }, undefined, 'the-name'],
  ])('title %s', async (_n, doc, given, expected) => {
    fetchMock.mockResolvedValue(reply(200, { doc }));
    await openDocModal('other', given);
    expect(title()).toBe(expected);
  });

  // The answers are functions so that each reply is made when asked for. A rejected promise
  // created with the table would have no handler yet and would count as unhandled.
  it.each([
    ['404', () => Promise.resolve(reply(404, { ok: false, error: 'nope' }))],
    ['empty content', () => Promise.resolve(reply(200, { doc: { content: '' } }))],
    ['no doc', () => Promise.resolve(reply(200, { ok: true }))],
    ['not JSON', () => Promise.resolve(reply(200, '<html>'))],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s shows the notice with the name, and the dialog stays open', async (_n, answer) => {
    fetchMock.mockImplementation(answer);
    await openDocModal('missing-guide');
    expect(isOpen()).toBe(true);
    expect(title()).toBe('Documentation Guide');
    expect(bodyText()).toContain('⚠️ Documentation Notice');
    expect(bodyText()).toContain('Could not load documentation for missing-guide.');
    expect(document.querySelector('#docModalBody code')!.textContent).toBe('missing-guide');
  });

  it('shows hostile names and titles as text', async () => {
    // Every fixture string takes both routes: first into the failure notice as name and title,
    // then into a rendered guide as heading, paragraph text and title.
    for (const name of hostile.markup) {
      fetchMock.mockResolvedValueOnce(reply(404, {}));
      await openDocModal(name, name);
      expect(title()).toBe(name);
      expect(document.querySelector('#docModalBody code')!.textContent).toBe(name);
      expect(document.querySelectorAll('#docModal img, #docModal script, #docModal svg, #docModal iframe')).toHaveLength(0);
      fetchMock.mockResolvedValueOnce(reply(200, { doc: { content: `# ${name}\n\n[x](${hostile.urls[0]}) ${name}`, title: name } }));
      await openDocModal('x');
      expect(title()).toBe(name);
      // Anchors are counted as well here, because the guide holds a Markdown link to the first
      // fixture URL and that must not turn into a link.
      expect(document.querySelectorAll('#docModal img, #docModal script, #docModal svg, #docModal iframe, #docModal a')).toHaveLength(0);
    }
    expect(document.body.dataset.pwned).toBeUndefined();
  });

  it('drops a reply that arrives after the dialog was closed or opened for another guide', async () => {
    let release!: (r: Response) => void;
    // A promise executor runs at once, so release is already assigned before openDocModal calls
    // fetch.
    fetchMock.mockReturnValue(new Promise<Response>((r) => (release = r)));
    const pending = openDocModal('slow');
    toggleBrokerHelp('ZERODHA');
    // The slow reply is released only after the other guide is on screen. Its request is still
    // awaited, so the checks run once the late reply has been dealt with.
    release(reply(200, { doc: { content: '# Late', title: 'Late' } }));
    await pending;
    expect(title()).toBe('Zerodha Kite Connect v3 Setup Guide');
    expect(bodyText()).not.toContain('Late');

    // A promise settles only once, so the second half needs a new one, which also points release
    // at the new resolver.
    fetchMock.mockReturnValue(new Promise<Response>((r) => (release = r)));
    const second = openDocModal('slow');
    closeDocModal();
    release(reply(200, { doc: { content: '# Late', title: 'Late' } }));
    await second;
    expect(isOpen()).toBe(false);
    // The title is checked although the dialog is closed: the late reply must not write into the
    // hidden element either.
    expect(title()).not.toBe('Late');
  });
});
