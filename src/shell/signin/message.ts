// Sign-in outcomes said in place: toasts are silent on the pages that sign in,
// so a refusal is written next to the button that was pressed. A surface is an
// element marked data-signin-surface holding one [data-signin-message].

function messageOf(surface: Element | null): HTMLElement | null {
  return surface?.querySelector<HTMLElement>('[data-signin-message]') ?? null;
}

function surfacesFor(origin: Element | null | undefined): HTMLElement[] {
  const own = origin?.closest<HTMLElement>('[data-signin-surface]');
  if (own) return [own];
  // No button behind it (an answer in the address): every surface of the page.
  return Array.from(document.querySelectorAll<HTMLElement>('[data-signin-surface]'));
}

export function showSignInMessage(origin: Element | null | undefined, text: string): void {
  for (const surface of surfacesFor(origin)) {
    const el = messageOf(surface);
    if (!el) continue;
    el.textContent = text;
    el.hidden = false;
  }
}

export function clearSignInMessages(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-signin-message]')) {
    el.textContent = '';
    el.hidden = true;
  }
}
