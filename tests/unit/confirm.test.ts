/*
 * Drives the confirm dialog cut from the real watchlist page and, with the page emptied, the
 * fallback to the platform's own confirm box. The tests open it with showPwaConfirm, click inside
 * it and check whether the action ran and whether the dialog is still open. It is closed after
 * each test because the module outlives the DOM that the next test swaps in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PAGE from '../../watchlist.html?raw';
import { closeConfirmModal, showPwaConfirm } from '../../src/shell/confirm.ts';
import hostile from '../fixtures/hostile-text.json';

const DIALOG = new DOMParser().parseFromString(PAGE, 'text/html').getElementById('confirmActionModal')!;

const $ = (id: string) => document.getElementById(id)!;
/**
 * Both signs must agree: the open class is present and the inline display is not none.
 */
const isOpen = () => $('confirmActionModal').classList.contains('open') && $('confirmActionModal').style.display !== 'none';
const cancelBtn = () => document.querySelector<HTMLButtonElement>('#confirmActionModal [data-confirm-cancel]')!;

afterEach(() => {
  closeConfirmModal();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('confirm dialog', () => {
  beforeEach(() => {
    document.body.replaceChildren(DIALOG.cloneNode(true));
  });

  it('starts closed with its default texts', () => {
    expect($('confirmActionIcon').textContent).toBe('⚠\uFE0F');
    expect($('confirmActionTitle').textContent).toBe('Confirm Action');
    expect($('confirmActionMsg').textContent).toBe('');
    expect($('confirmActionSubmitBtn').textContent).toBe('Confirm');
  });

  it('shows its defaults, runs the action once after closing, and not again', () => {
    // Null means the action never ran, which keeps that apart from false, meaning that it ran with
    // the dialog already closed.
    let openWhenRun: boolean | null = null;
    const action = vi.fn(() => {
      openWhenRun = isOpen();
    });
    showPwaConfirm('Delete Section', 'Remove NIFTY?', action);
    expect(isOpen()).toBe(true);
    expect($('confirmActionIcon').textContent).toBe('🗑\uFE0F');
    expect($('confirmActionSubmitBtn').textContent).toBe('Delete');
    expect($('confirmActionSubmitBtn').className).toBe('btn-block btn-danger');
    $('confirmActionSubmitBtn').click();
    // The second click on the closed dialog's button finds no action left to run.
    $('confirmActionSubmitBtn').click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(openWhenRun).toBe(false);
    expect(isOpen()).toBe(false);
  });

  it('runs nothing on Cancel or a tap on the backdrop; a tap inside the sheet keeps it open', () => {
    const action = vi.fn();
    showPwaConfirm('Clear', 'Sure?', action);
    cancelBtn().click();
    expect(isOpen()).toBe(false);
    showPwaConfirm('Clear', 'Sure?', action);
    $('confirmActionMsg').click();
    expect(isOpen()).toBe(true);
    $('confirmActionModal').click();
    expect(isOpen()).toBe(false);
    // The button can still be clicked from code while the dialog is closed, so this shows that
    // both ways of closing dropped the action.
    $('confirmActionSubmitBtn').click();
    expect(action).not.toHaveBeenCalled();
  });

  it('only the latest opening can run its action', () => {
    const first = vi.fn();
    const second = vi.fn();
    showPwaConfirm('A', 'a', first);
    // Opened over the first without a close between them; the new action replaces the old one
    // rather than queueing behind it.
    showPwaConfirm('B', 'b', second);
    $('confirmActionSubmitBtn').click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('an action may open the dialog again', () => {
    const next = vi.fn();
    // This works only because the dialog closes before it runs the action. In the opposite order,
    // the close would shut the second opening and lose its action.
    showPwaConfirm('Restore', 'Restore defaults?', () => showPwaConfirm('Again', 'Really?', next));
    $('confirmActionSubmitBtn').click();
    expect(isOpen()).toBe(true);
    expect($('confirmActionTitle').textContent).toBe('Again');
    $('confirmActionSubmitBtn').click();
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('a primary "OK" with a no-op action only closes', () => {
    showPwaConfirm('Cannot Delete', 'Starred symbols stay.', () => {}, '⚠\uFE0F', 'OK', false);
    expect($('confirmActionSubmitBtn').className).toBe('btn-block btn-primary');
    expect($('confirmActionSubmitBtn').textContent).toBe('OK');
    $('confirmActionSubmitBtn').click();
    expect(isOpen()).toBe(false);
  });

  it('shows outside text as text', () => {
    for (const t of hostile.markup) {
      // The icon and the button label are tried with markup as well, and a null action is
      // accepted.
      showPwaConfirm(t, t, null, t, t);
      for (const id of ['confirmActionIcon', 'confirmActionTitle', 'confirmActionMsg', 'confirmActionSubmitBtn']) {
        expect($(id).textContent).toBe(t);
        // Having no child elements shows that the text was not parsed as HTML.
        expect($(id).children).toHaveLength(0);
      }
    }
    expect(document.body.dataset.pwned).toBeUndefined();
  });

  it('a failing action does not break the dialog', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    showPwaConfirm('X', 'y', () => {
      throw new Error('boom');
    });
    // The error is caught inside the click handler, and the dialog is closed all the same.
    expect(() => $('confirmActionSubmitBtn').click()).not.toThrow();
    expect(isOpen()).toBe(false);
  });
});

describe('confirm without the dialog', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('asks the platform box with the title, one empty line and the message', () => {
    const ask = vi.fn(() => true);
    vi.stubGlobal('confirm', ask);
    const action = vi.fn();
    // The platform box answers synchronously, so the action has already run or been skipped when
    // this call returns.
    showPwaConfirm('Delete Broker', 'Remove the keys?', action);
    expect(ask).toHaveBeenCalledWith('Delete Broker\n\nRemove the keys?');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('runs nothing when declined', () => {
    vi.stubGlobal('confirm', () => false);
    const action = vi.fn();
    showPwaConfirm('Delete Broker', 'Remove the keys?', action);
    expect(action).not.toHaveBeenCalled();
    // Closing must cope with a page that has no dialog; the shared afterEach depends on that here
    // too.
    expect(() => closeConfirmModal()).not.toThrow();
  });
});
