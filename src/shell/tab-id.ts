// This tab's own id, for the life of the page: the devserver's relay pushes a
// change to the user's other tabs and skips only the tab that made it.
let tabId: string | null = null;

export function getTabId(): string {
  if (tabId === null) {
    const rnd = globalThis.crypto?.randomUUID?.().replace(/-/g, '') ?? Math.random().toString(36).slice(2) + Date.now().toString(36);
    tabId = `tab_${rnd.slice(0, 24)}`;
  }
  return tabId;
}
