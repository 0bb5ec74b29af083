/*
 * Checks that a button is hidden while async work runs and shown again afterwards, whether the
 * work resolves or rejects, with its inline visibility and any focus it held put back.
 */
import { describe, expect, it } from 'vitest';
import { whileButtonHidden } from '../../src/shell/button-feedback.ts';

describe('a button hidden while its dialog is drawn', () => {
  it('is hidden during the work, then shown with its own visibility and its focus back', async () => {
    document.body.innerHTML = '<button id="b" style="visibility: visible">⬇️</button>';
    const btn = document.getElementById('b') as HTMLButtonElement;
    btn.focus();
    let during = '';
    const result = await whileButtonHidden(btn, async () => {
      during = btn.style.visibility;
      btn.blur(); // what hiding does to focus in a browser
      return 'png';
    });
    expect([result, during, btn.style.visibility]).toEqual(['png', 'hidden', 'visible']);
    expect(document.activeElement).toBe(btn);
  });

  it('comes back after a failure, and leaves focus alone when it did not have it', async () => {
    document.body.innerHTML = '<button id="b">⬇️</button><input id="i">';
    const btn = document.getElementById('b') as HTMLButtonElement;
    const input = document.getElementById('i') as HTMLInputElement;
    // Focus sits on another element, so the wrapper must not pull it to the button when the work
    // rejects.
    input.focus();
    await expect(whileButtonHidden(btn, () => Promise.reject(new Error('draw')))).rejects.toThrow('draw');
    expect(btn.style.visibility).toBe('');
    expect(document.activeElement).toBe(input);
    // With no button there is nothing to hide, but the work still runs and its result, 1, comes
    // through.
    expect(await whileButtonHidden(null, async () => 1)).toBe(1);
  });
});
