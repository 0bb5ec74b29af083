// Who may use the supervisor. The page loads none of the shared modules, so it
// reads the stored session itself: only a session the backend called an
// administrator's at sign-in starts the page. Anyone else, and an administrator
// whose session the master refuses later, gets the refusal screen alone: no
// forms, no socket, no poll. The master checks every request again.

const SESSION_KEYS = ['@quorvex_user', 'quorvex_user'] as const;

export function hasStoredAdminSession(storage: Pick<Storage, 'getItem'> | null = safeStorage()): boolean {
  if (!storage) return false;
  for (const key of SESSION_KEYS) {
    let raw: string | null;
    try {
      raw = storage.getItem(key);
    } catch {
      return false;
    }
    if (raw === null) continue;
    try {
      const rec: unknown = JSON.parse(raw);
      if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return false;
      const r = rec as Record<string, unknown>;
      return r.isAdmin === true && r.isXray !== true && typeof r.email === 'string' && r.email.includes('@');
    } catch {
      return false;
    }
  }
  return false;
}

function safeStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Shows the refusal screen instead of the page. */
export function showClusterRefusal(): void {
  document.body.classList.add('cl-refused');
  const screen = document.getElementById('clusterAccessRefused');
  if (screen) screen.hidden = false;
}
