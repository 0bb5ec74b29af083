// A sign-in answer that came back in the address. It is read once and taken
// out of the address at once, so the tokens do not stay there while the
// sign-in module that completes it loads.

let fragmentRead = false;

/** The address's fragment when it carries a sign-in answer not read before, else null. */
export function takeSignInAnswer(): string | null {
  if (fragmentRead) return null;
  const fragment = location.hash.replace(/^#/, '');
  if (!fragment.includes('access_token=') && !fragment.includes('id_token=')) return null;
  fragmentRead = true;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return fragment;
}

/** Whether Google's sign-in library has arrived on the page (its script loads asynchronously). */
export function hasGoogleLibrary(): boolean {
  const g = (globalThis as { google?: { accounts?: { id?: { initialize?: unknown } } } }).google;
  return typeof g?.accounts?.id?.initialize === 'function';
}

/** For tests: forget that the address was read. */
export function resetSignInAnswerMemory(): void {
  fragmentRead = false;
}
