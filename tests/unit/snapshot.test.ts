import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../../watchlist.html?raw';
import { state } from '../../src/shell/state.ts';
import {
  capturePositionCardBase64,
  capturePositionCardBlob,
  downloadModifyModalScreenshot,
  downloadPositionScreenshot,
  positionSnapshotFileName,
  renderNodeToPng,
  safeFileName,
} from '../../src/trading/snapshots/capture.ts';
import { setBtnRefreshing, triggerBtnFeedback } from '../../src/shell/button-feedback.ts';
import {
  closeScreenshotPreviewModal,
  copyCurrentScreenshotToClipboard,
  downloadCurrentScreenshotAgain,
  getCurrentScreenshot,
  openScreenshotPreviewModal,
  shareCurrentScreenshot,
} from '../../src/trading/snapshots/preview.ts';
import { setRendererForTests, type DrawOptions, type Renderer } from '../../src/trading/snapshots/renderer.ts';
import type { Position } from '../../src/shell/types.ts';
import HOSTILE from '../fixtures/hostile-text.json';
import { positionsEdited, replacePositions } from '../../src/shell/book.ts';
import * as cardStack from '../../src/trading/positions/card-stack.ts';
import { flushPositionsRender, installPositionsScreen } from '../../src/trading/positions/screen.ts';
import { positionsScreenMarkup } from './positions-screen-fixture.ts';
import { createPositionCardElement } from '../../src/trading/positions/card.ts';
import { installScreenshotPreview } from '../../src/trading/snapshots/preview-options.ts';

// the card builder the detached copy comes from
vi.mock('../../src/trading/positions/card.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/trading/positions/card.ts')>()),
  createPositionCardElement: vi.fn(),
}));

// the screen on the owners' signals, as the main page installs it
installPositionsScreen({ cards: cardStack });

const start = PAGE.indexOf('<div id="screenshotPreviewModal"');
const DIALOG = PAGE.slice(start, PAGE.indexOf('\n  </div>\n', start) + 9);
const $ = (id: string) => document.getElementById(id) as HTMLElement;

interface Drawn {
  el: HTMLElement;
  opts: DrawOptions;
  /** what was visible of the element while it was drawn */
  hiddenRows: string[];
  width: string;
  attached: boolean;
}

function fakeRenderer(outcome: 'png' | 'empty' | 'fail' = 'png'): { renderer: Renderer; drawn: Drawn[] } {
  const drawn: Drawn[] = [];
  const renderer: Renderer = {
    async toPngBlob(el, opts) {
      const hiddenRows = [...el.querySelectorAll<HTMLElement>('*')].filter((c) => c.style.display === 'none').map((c) => c.className);
      drawn.push({ el, opts, hiddenRows, width: el.style.width, attached: el.isConnected });
      await Promise.resolve();
      if (outcome === 'fail') throw new Error('draw failed');
      return outcome === 'empty' ? null : new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    },
  };
  return { renderer, drawn };
}

function card(p: Position, notes = false): HTMLElement {
  const el = document.createElement('div');
  el.id = `pos_card_${p.id}`;
  el.className = 'position-item-card';
  el.innerHTML = `<div class="pos-top-row">${p.symbolName}</div><div class="pos-actions-row" style="display: flex"></div>${
    notes ? '<div class="pos-journal-note-box">📓 note</div>' : ''
  }`;
  return el;
}

const POS: Position = { id: 'pos_1727000000000_k7q2zb', symbolId: 'SBIN', symbolName: 'SBIN', status: 'OPEN', quantity: 1, entryPrice: 100 };

beforeEach(() => {
  document.body.innerHTML = DIALOG;
  state.positions = [{ ...POS }];
  state.portfolios = [];
  vi.mocked(createPositionCardElement).mockImplementation((p: Position) => card(p, true));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  installScreenshotPreview({});
});

describe('button busy state and feedback', () => {
  function button(): { btn: HTMLButtonElement; glyph: Text } {
    const btn = document.createElement('button');
    const glyph = document.createTextNode('⬇️');
    btn.append(glyph);
    btn.style.color = 'rgb(1, 2, 3)';
    document.body.append(btn);
    return { btn, glyph };
  }

  it('busy shows the spinner; feedback shows the message, then gives back the very same content and colours', () => {
    vi.useFakeTimers();
    const { btn, glyph } = button();
    setBtnRefreshing(btn);
    setBtnRefreshing(btn); // a second busy mark keeps the first memory
    expect(btn.classList.contains('is-refreshing')).toBe(true);
    expect(btn.querySelector<HTMLElement>('.spin-icon')?.dataset.icon).toBe('refresh');
    triggerBtnFeedback(btn, '📸');
    expect(btn.classList.contains('is-refreshing')).toBe(false);
    expect([btn.textContent, btn.style.color, btn.style.borderColor]).toEqual(['📸', '#34d399', '#34d399']);
    vi.advanceTimersByTime(1399);
    expect(btn.textContent).toBe('📸');
    vi.advanceTimersByTime(1);
    expect(btn.firstChild).toBe(glyph);
    expect([btn.style.color, btn.style.borderColor]).toEqual(['rgb(1, 2, 3)', '']);
  });

  it.each([
    ['❌', '#f87171'],
    ['✓', '#34d399'],
    ['Sent ❌ twice', '#f87171'],
  ])('feedback %s is drawn in %s', (message, colour) => {
    const { btn } = button();
    triggerBtnFeedback(btn, message);
    expect(btn.style.color).toBe(colour);
  });

  it('false only drops the busy mark; feedback without a busy mark restores what it found', () => {
    vi.useFakeTimers();
    const { btn } = button();
    setBtnRefreshing(btn);
    setBtnRefreshing(btn, false);
    expect(btn.classList.contains('is-refreshing')).toBe(false);
    expect(btn.querySelector<HTMLElement>('.spin-icon')?.dataset.icon).toBe('refresh');
    const other = button();
    triggerBtnFeedback(other.btn);
    triggerBtnFeedback(other.btn, '❌'); // a second message does not become the content to restore
    vi.advanceTimersByTime(1400);
    expect(other.btn.firstChild).toBe(other.glyph);
    expect(other.btn.style.color).toBe('rgb(1, 2, 3)');
  });

  it('no button, nothing', () => {
    expect(() => {
      setBtnRefreshing(null);
      triggerBtnFeedback(undefined, '❌');
    }).not.toThrow();
  });
});

describe('card capture', () => {
  it('draws the card on the page at 2.5× on #131722 without its action row and note, then shows them again', async () => {
    const { renderer, drawn } = fakeRenderer();
    setRendererForTests(renderer);
    const onPage = card(state.positions[0], true);
    document.body.append(onPage);
    const blob = await capturePositionCardBlob(POS.id);
    expect(blob?.type).toBe('image/png');
    expect(drawn).toHaveLength(1);
    expect(drawn[0].el).toBe(onPage);
    expect(drawn[0].opts).toEqual({ scale: 2.5, backgroundColor: '#131722' });
    expect(drawn[0].hiddenRows.sort()).toEqual(['pos-actions-row', 'pos-journal-note-box']);
    expect((onPage.querySelector('.pos-actions-row') as HTMLElement).style.display).toBe('flex');
    expect((onPage.querySelector('.pos-journal-note-box') as HTMLElement).style.display).toBe('');
  });

  it.each<['png' | 'fail']>([['png'], ['fail']])(
    'a record without a card on the page is drawn from a detached 380 px card, removed afterwards (%s)',
    async (outcome) => {
      const { renderer, drawn } = fakeRenderer(outcome);
      setRendererForTests(renderer);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const before = document.body.children.length;
      const blob = await capturePositionCardBlob(state.positions[0]);
      expect(drawn[0]).toMatchObject({ width: '380px', attached: true });
      // drawn in slices, the copy stays a while: it answers to none of the card's ids
      expect([drawn[0].el.id, drawn[0].el.querySelectorAll('[id]').length]).toEqual(['', 0]);
      expect(drawn[0].hiddenRows.sort()).toEqual(['pos-actions-row', 'pos-journal-note-box']);
      expect(document.body.children.length).toBe(before);
      if (outcome === 'fail') {
        expect(blob).toBeNull();
        expect(warn.mock.calls[0][0]).toBe('Position card snapshot error:');
      } else expect(blob).not.toBeNull();
    },
  );

  it('a card on the page is drawn with what happened to its record since the last frame (the close being reported)', async () => {
    document.body.insertAdjacentHTML('beforeend', positionsScreenMarkup());
    state.activePositionFilters = ['ALL'];
    state.activePortfolioIds = ['ALL'];
    state.portfolios = [{ id: 'port_scalping', name: 'Scalping', color: '#2962FF' }];
    const p: Position = { ...POS, side: 'BUY', portfolioId: 'port_scalping' };
    replacePositions([p]);
    flushPositionsRender();
    expect(document.getElementById(`pos_card_${POS.id}`)?.textContent).toContain('OPEN');
    // closed as the engine does it: in place, announced, drawn on the next frame
    Object.assign(p, { status: 'CLOSED', exitPrice: 105, realizedPnL: 5 });
    positionsEdited({ symbols: false });
    const { renderer, drawn } = fakeRenderer();
    setRendererForTests(renderer);
    await capturePositionCardBlob(POS.id);
    expect(drawn[0].el.id).toBe(`pos_card_${POS.id}`);
    expect(drawn[0].el.isConnected).toBe(true);
    expect(drawn[0].el.textContent).toContain('CLOSED');
    expect(drawn[0].el.textContent).toContain('105.00');
  });

  it('even a failing draw leaves the card on the page as it was', async () => {
    setRendererForTests(fakeRenderer('fail').renderer);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onPage = card(state.positions[0], true);
    document.body.append(onPage);
    await capturePositionCardBlob(POS.id);
    expect((onPage.querySelector('.pos-actions-row') as HTMLElement).style.display).toBe('flex');
  });

  it.each<[string, unknown, Renderer | null]>([
    ['the renderer is missing', POS.id, null],
    ['no card and no record has the id', 'pos_none', fakeRenderer().renderer],
    ['the id is empty', '', fakeRenderer().renderer],
    ['the drawing comes out empty', POS.id, fakeRenderer('empty').renderer],
  ])('gives null when %s, as data URL too, without rejecting', async (_label, arg, renderer) => {
    setRendererForTests(renderer);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await capturePositionCardBlob(arg as string)).toBeNull();
    await expect(capturePositionCardBase64(arg as string)).resolves.toBeNull();
  });

  it('the data URL is a PNG data URL', async () => {
    setRendererForTests(fakeRenderer().renderer);
    expect(await capturePositionCardBase64(POS.id)).toBe('data:image/png;base64,iVBORw==');
    expect(await renderNodeToPng(document.body)).toBe('data:image/png;base64,iVBORw==');
  });

  it('drawings run one at a time', async () => {
    let running = 0;
    let most = 0;
    setRendererForTests({
      async toPngBlob() {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        return new Blob(['x'], { type: 'image/png' });
      },
    });
    await Promise.all([1, 2, 3].map(() => capturePositionCardBlob(state.positions[0])));
    expect(most).toBe(1);
  });
});

describe('file names', () => {
  it.each<[Partial<Position>, string]>([
    [{ tradeId: 'AB12CD' }, 'SBIN_AB12CD_pos.png'],
    [{}, 'SBIN_K7Q2ZB_pos.png'],
    [{ id: '' }, 'SBIN_TRD_pos.png'],
    [{ symbolName: undefined, symbolId: 'NSE:M&M' }, 'NSE_M&M_K7Q2ZB_pos.png'],
    [{ symbolName: '../../etc/passwd' }, '__.._etc_passwd_K7Q2ZB_pos.png'],
  ])('%j gives %s', (fields, want) => {
    expect(positionSnapshotFileName({ ...POS, ...fields })).toBe(want);
  });

  it('hostile texts never make a path or a control character', () => {
    for (const t of [...HOSTILE.markup, ...HOSTILE.unicode, ...HOSTILE.selectors_and_ids]) {
      const name = safeFileName(`${t}_X_pos.png`);
      expect(name).not.toMatch(/[\u0000-\u001f/\\:*?"<>|]/);
      expect(name.startsWith('.')).toBe(false);
    }
  });
});

describe('snapshot buttons', () => {
  it('the card button draws the card and opens the preview with its name and title', async () => {
    setRendererForTests(fakeRenderer().renderer);
    const btn = document.createElement('button');
    btn.textContent = '⬇';
    await downloadPositionScreenshot(POS.id, btn);
    expect(btn.textContent).toBe('📸');
    expect($('screenshotPreviewModal').classList.contains('open')).toBe(true);
    expect(getCurrentScreenshot()).toMatchObject({ fileName: 'SBIN_K7Q2ZB_pos.png', title: 'SBIN Trade Snapshot' });
  });

  it('a card button whose record left the book does nothing at all', async () => {
    const { renderer, drawn } = fakeRenderer();
    setRendererForTests(renderer);
    const btn = document.createElement('button');
    btn.textContent = '⬇';
    await downloadPositionScreenshot('pos_gone', btn);
    expect([btn.textContent, btn.className, drawn.length]).toEqual(['⬇', '', 0]);
  });

  it('a failed card picture shows ❌ and opens nothing', async () => {
    setRendererForTests(fakeRenderer('empty').renderer);
    closeScreenshotPreviewModal();
    const btn = document.createElement('button');
    await downloadPositionScreenshot(POS.id, btn);
    expect(btn.textContent).toBe('❌');
    expect($('screenshotPreviewModal').classList.contains('open')).toBe(false);
  });

  it('the modify dialog button hides itself while the sheet is drawn', async () => {
    const { renderer, drawn } = fakeRenderer();
    setRendererForTests(renderer);
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="modifyPositionModal"><div class="modal-sheet"><input id="modPositionId" value="${POS.id}"><button id="modShot">⬇</button></div></div>`,
    );
    const btn = $('modShot');
    let seen = '';
    const draw = renderer.toPngBlob;
    renderer.toPngBlob = (el, opts) => {
      seen = btn.style.visibility;
      return draw(el, opts);
    };
    await downloadModifyModalScreenshot(btn);
    expect(drawn[0].el.className).toBe('modal-sheet');
    expect([seen, btn.style.visibility]).toEqual(['hidden', '']);
    expect(getCurrentScreenshot()).toMatchObject({ fileName: 'SBIN_K7Q2ZB_adj.png', title: 'SBIN Target Adjustment Snapshot' });
  });
});

describe('preview dialog', () => {
  const png = (n: number) => new Blob([new Uint8Array([n])], { type: 'image/png' });

  it('each opener replaces the picture and releases the previous temporary URL; closing releases the last', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    openScreenshotPreviewModal(png(1), 'a.png', 'A');
    const first = ($('screenshotPreviewImg') as HTMLImageElement).src;
    openScreenshotPreviewModal(png(2), 'b.png');
    expect(revoke).toHaveBeenCalledWith(first);
    expect(getCurrentScreenshot()).toMatchObject({ fileName: 'b.png', title: 'Position Snapshot' });
    const second = ($('screenshotPreviewImg') as HTMLImageElement).src;
    closeScreenshotPreviewModal();
    expect(revoke).toHaveBeenCalledWith(second);
    expect($('screenshotPreviewModal').classList.contains('open')).toBe(false);
    expect(getCurrentScreenshot().fileName).toBe('b.png'); // kept until the next opener
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a data URL that is not a PNG', 'data:text/html;base64,PGI+eDwvYj4='],
    ['damaged Base64', 'data:image/png;base64,%%%'],
  ])('does nothing for %s', (_label, image) => {
    closeScreenshotPreviewModal();
    openScreenshotPreviewModal(image as string);
    expect($('screenshotPreviewModal').classList.contains('open')).toBe(false);
  });

  it('takes the order ticket PNG data URL', () => {
    openScreenshotPreviewModal('data:image/png;base64,iVBORw==', 'SBIN_X_ord.png', 'SBIN Order Preview Snapshot');
    expect(getCurrentScreenshot().blob?.size).toBe(4);
    expect(getCurrentScreenshot().blob?.type).toBe('image/png');
  });

  it('the file name shows only once Download is used, and again hides for the next picture', () => {
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    openScreenshotPreviewModal(png(1), 'SBIN_K7Q2ZB_pos.png');
    const label = $('screenshotPreviewFileName');
    expect(label.hidden).toBe(true);
    downloadCurrentScreenshotAgain();
    expect([label.hidden, label.textContent]).toEqual([false, 'SBIN_K7Q2ZB_pos.png']);
    expect(clicks).toEqual(['SBIN_K7Q2ZB_pos.png']);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    openScreenshotPreviewModal(png(2), 'next.png');
    expect(label.hidden).toBe(true);
  });

  it('the Telegram button shows only where sending is available', () => {
    openScreenshotPreviewModal(png(1));
    expect($('telegramScreenshotBtn').hidden).toBe(true);
    installScreenshotPreview({ onTelegram: async () => {} });
    openScreenshotPreviewModal(png(1));
    expect($('telegramScreenshotBtn').hidden).toBe(false);
  });

  it('shares the one file when the device can; a cancelled share is silent', async () => {
    const shared: ShareData[] = [];
    vi.stubGlobal('navigator', {
      canShare: () => true,
      share: async (d: ShareData) => {
        shared.push(d);
        throw new DOMException('cancelled', 'AbortError');
      },
    });
    const warn = vi.spyOn(console, 'warn');
    openScreenshotPreviewModal(png(1), 'a.png');
    await shareCurrentScreenshot();
    expect(shared[0].files?.[0].name).toBe('a.png');
    expect(shared[0].text).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('on a plain-HTTP LAN page without file sharing it opens the picture instead; on localhost it does not', async () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    vi.stubGlobal('navigator', {});
    openScreenshotPreviewModal(png(1));
    await shareCurrentScreenshot(); // http://localhost
    expect(open).not.toHaveBeenCalled();
    vi.stubGlobal('location', { protocol: 'http:', hostname: '192.168.1.20' });
    await shareCurrentScreenshot();
    expect(open).toHaveBeenCalledTimes(1);
    expect(String(open.mock.calls[0][0])).toMatch(/^blob:/);
  });

  it('copies the PNG where the clipboard takes images, with a tick on the copy button', async () => {
    const written: unknown[] = [];
    vi.stubGlobal(
      'ClipboardItem',
      class {
        constructor(public items: Record<string, Blob>) {}
      },
    );
    vi.stubGlobal('navigator', { clipboard: { write: async (items: unknown[]) => void written.push(...items) } });
    openScreenshotPreviewModal(png(1));
    await copyCurrentScreenshotToClipboard();
    expect(written).toHaveLength(1);
    expect($('copyScreenshotBtn').textContent).toBe('✓ Copied!');
  });
});
