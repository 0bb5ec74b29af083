/*
 * Drives the dialog kit through the DOM: showing and hiding, focus hand-over, the Escape and Tab
 * keys, backdrop taps and missing elements. Before each test the body is rebuilt with two buttons
 * and three closed overlays; the tests then call openDialog and closeDialog or send synthetic
 * events, and read the outcome from the elements, isDialogOpen and openDialogs. The list of open
 * dialogs lives in the kit and not in the markup, so the clean-up has to empty it before the next
 * body replaces the elements it refers to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDialog, isDialogOpen, openDialog, openDialogs } from '../../src/shell/dialog.ts';

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * The sheet carries no role or aria-modal here, so finding them later proves that openDialog set
 * them.
 */
function overlay(id: string, inner: string): string {
  return `<div id="${id}" class="modal-overlay" aria-hidden="true"><div class="modal-sheet">${inner}</div></div>`;
}

/**
 * A synthetic Tab does not move focus by itself, so a focus change after this call comes from the
 * kit's own handler.
 */
const key = (k: string, shiftKey = false) =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));

beforeEach(() => {
  document.body.innerHTML = `
    <button id="opener">open</button><button id="other">other</button>
    ${overlay('a', '<button id="aFirst">x</button><input id="aField"><button id="aLast">ok</button>')}
    ${overlay('b', '<button id="bHidden" hidden>h</button><button id="bOnly">ok</button>')}
    ${overlay('empty', '<p>nothing to focus</p>')}`;
});

afterEach(() => {
  // openDialogs lists the oldest dialog first, so the reversed order closes the top one before
  // those beneath it.
  for (const d of openDialogs().reverse()) closeDialog(d);
});

describe('dialog kit', () => {
  it('shows with the "open" class, marks the sheet modal, focuses inside and gives focus back on close', () => {
    $('opener').focus();
    const onClose = vi.fn();
    openDialog($('a'), { onClose });
    expect(isDialogOpen($('a'))).toBe(true);
    expect($('a').hasAttribute('aria-hidden')).toBe(false);
    const sheet = $('a').querySelector('.modal-sheet')!;
    expect(sheet.getAttribute('role')).toBe('dialog');
    expect(sheet.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe($('aFirst'));

    expect(closeDialog($('a'))).toBe(true);
    expect($('a').classList.contains('open')).toBe(false);
    expect($('a').getAttribute('aria-hidden')).toBe('true');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe($('opener'));
    // closing a closed dialog does nothing more
    expect(closeDialog($('a'))).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('honours an explicit opener and first focus; skips hidden controls', () => {
    openDialog($('a'), { opener: $('other'), initialFocus: $('aField') });
    expect(document.activeElement).toBe($('aField'));
    closeDialog($('a'));
    expect(document.activeElement).toBe($('other'));
    openDialog($('b'));
    expect(document.activeElement).toBe($('bOnly'));
  });

  it('Escape closes only the top-most dialog, and focus walks back down the stack', () => {
    $('opener').focus();
    const closedA = vi.fn();
    openDialog($('a'), { onClose: closedA });
    // Moving focus before b opens makes aLast the place to return to; closing b must land there
    // and not on aFirst, the default first focus of a.
    $('aLast').focus();
    openDialog($('b'));
    expect(openDialogs()).toEqual([$('a'), $('b')]);
    key('Escape');
    expect(isDialogOpen($('b'))).toBe(false);
    expect(isDialogOpen($('a'))).toBe(true);
    expect(document.activeElement).toBe($('aLast'));
    key('Escape');
    expect(isDialogOpen($('a'))).toBe(false);
    expect(closedA).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe($('opener'));
    key('Escape'); // nothing open: nothing happens
    expect(openDialogs()).toEqual([]);
  });

  it('opening an open dialog again keeps the first opener', () => {
    $('opener').focus();
    openDialog($('a'));
    $('other').focus(); // focus outside, as a script might move it
    openDialog($('a'));
    expect(openDialogs()).toEqual([$('a')]);
    closeDialog($('a'));
    expect(document.activeElement).toBe($('opener'));
  });

  it('a tap on the backdrop closes unless turned off; a tap inside never does', () => {
    openDialog($('a'));
    // This click bubbles up to the overlay as well, so the kit has to tell a tap that began inside
    // from one on the overlay itself.
    $('aField').click();
    expect(isDialogOpen($('a'))).toBe(true);
    $('a').click();
    expect(isDialogOpen($('a'))).toBe(false);
    openDialog($('a'), { closeOnBackdrop: false });
    $('a').click();
    expect(isDialogOpen($('a'))).toBe(true);
  });

  it('Tab wraps inside the top dialog in both directions', () => {
    openDialog($('a'));
    $('aLast').focus();
    key('Tab');
    expect(document.activeElement).toBe($('aFirst'));
    // Focus is on aFirst now, so going backwards must wrap round to aLast.
    key('Tab', true);
    expect(document.activeElement).toBe($('aLast'));
    // focus that slipped out is pulled back in
    $('opener').focus();
    key('Tab');
    expect(document.activeElement).toBe($('aFirst'));
  });

  it('a dialog without controls takes focus on its sheet', () => {
    openDialog($('empty'));
    // A plain div cannot take focus without a tabindex and the markup gives it none, so the kit
    // must make the sheet focusable.
    const sheet = $('empty').querySelector<HTMLElement>('.modal-sheet')!;
    expect(document.activeElement).toBe(sheet);
    key('Tab');
    expect(document.activeElement).toBe(sheet);
  });

  it('a failing close callback is logged and focus still goes back', () => {
    // The mock both records the warning and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    $('opener').focus();
    openDialog($('a'), {
      onClose: () => {
        throw new Error('boom');
      },
    });
    expect(closeDialog($('a'))).toBe(true);
    expect(warn).toHaveBeenCalled();
    expect(document.activeElement).toBe($('opener'));
    // Restored by hand, because the shared clean-up closes dialogs but does not undo spies.
    warn.mockRestore();
  });

  it('takes a missing element quietly', () => {
    expect(() => openDialog(null)).not.toThrow();
    expect(closeDialog(undefined)).toBe(false);
    expect(isDialogOpen(null)).toBe(false);
  });
});
