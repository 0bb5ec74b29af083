// The users list of the admin dashboard as data: the reply's shape, the row's
// time and device kind, the search and the sort. No DOM here.
import { isRecord } from '../../shell/http.ts';

export interface ConnectedDevice {
  ip?: unknown;
  label?: unknown;
  type?: unknown;
}

export interface AdminUser {
  identity: string;
  identityType?: string;
  updatedAt?: number;
  lastTradeAt?: number;
  createdAt?: number;
  activeSockets?: number;
  deviceType?: string;
  connectedDevices?: ConnectedDevice[];
}

export interface UsersReply {
  users: AdminUser[];
  totalUsers: number;
  activeSockets: number;
  totalTradesExecuted: number;
}

export type SortField = 'updated' | 'identity' | 'type';
export type SortOrder = 'asc' | 'desc';

const COMPUTER_TYPES = new Set(['laptop', 'desktop', 'web', 'pc', 'mac', 'web_controller']);
// A connected device of kind "mac" does not make the row a computer.
const COMPUTER_DEVICE_TYPES = new Set(['laptop', 'desktop', 'web', 'pc', 'web_controller']);

function wholeOrZero(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The reply's parts, checked; entries without a text identity are skipped. */
export function parseUsersReply(body: Record<string, unknown>): UsersReply {
  const users = Array.isArray(body.users)
    ? body.users.filter((u): u is AdminUser => isRecord(u) && typeof u.identity === 'string' && u.identity !== '')
    : [];
  return {
    users,
    totalUsers: wholeOrZero(body.totalUsers),
    activeSockets: wholeOrZero(body.activeSockets),
    totalTradesExecuted: wholeOrZero(body.totalTradesExecuted),
  };
}

/** The first non-zero of updatedAt, lastTradeAt, createdAt. */
export function rowTime(u: AdminUser): number {
  for (const v of [u.updatedAt, u.lastTradeAt, u.createdAt]) {
    const n = wholeOrZero(v);
    if (n !== 0) return n;
  }
  return 0;
}

function devicesOf(u: AdminUser): ConnectedDevice[] {
  return Array.isArray(u.connectedDevices) ? u.connectedDevices.filter(isRecord) : [];
}

export function isComputer(u: AdminUser): boolean {
  if (typeof u.deviceType === 'string' && COMPUTER_TYPES.has(u.deviceType)) return true;
  if (devicesOf(u).some((d) => typeof d.type === 'string' && COMPUTER_DEVICE_TYPES.has(d.type))) return true;
  return u.identity === 'admin' || u.identity === 'admin_dashboard';
}

export function isLive(u: AdminUser): boolean {
  return wholeOrZero(u.activeSockets) > 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function matchesSearch(u: AdminUser, rawQuery: string): boolean {
  const q = rawQuery.toLowerCase().trim();
  if (q === '') return true;
  if (u.identity.toLowerCase().includes(q)) return true;
  // Addresses are compared as stored; labels without case.
  return devicesOf(u).some((d) => text(d.ip).includes(q) || text(d.label).toLowerCase().includes(q));
}

const collator = new Intl.Collator();

/** A sorted copy; ties keep the reply's order. */
export function sortUsers(list: AdminUser[], field: SortField, order: SortOrder): AdminUser[] {
  const dir = order === 'asc' ? 1 : -1;
  const cmp =
    field === 'updated'
      ? (a: AdminUser, b: AdminUser) => rowTime(a) - rowTime(b)
      : field === 'identity'
        ? (a: AdminUser, b: AdminUser) => collator.compare(a.identity, b.identity)
        : (a: AdminUser, b: AdminUser) => collator.compare(text(a.identityType), text(b.identityType));
  return [...list].sort((a, b) => dir * cmp(a, b));
}

export function filterAndSort(list: AdminUser[], query: string, field: SortField, order: SortOrder): AdminUser[] {
  return sortUsers(
    list.filter((u) => matchesSearch(u, query)),
    field,
    order,
  );
}

/** The next field and order after a click on a header. */
export function nextSort(current: { field: SortField; order: SortOrder }, clicked: SortField): { field: SortField; order: SortOrder } {
  if (clicked === current.field) return { field: clicked, order: current.order === 'asc' ? 'desc' : 'asc' };
  return { field: clicked, order: clicked === 'updated' ? 'desc' : 'asc' };
}

/** The sort select's value split at its first "_"; null for an empty or unknown value. */
export function parseSortValue(value: string): { field: SortField; order: SortOrder } | null {
  if (!value) return null;
  const at = value.indexOf('_');
  const field = at < 0 ? value : value.slice(0, at);
  const orderText = at < 0 ? '' : value.slice(at + 1);
  if (field !== 'updated' && field !== 'identity' && field !== 'type') return null;
  return { field, order: orderText === 'asc' ? 'asc' : 'desc' };
}

export function identityTypeLabel(type: unknown): string {
  if (type === 'google') return '🌐 Google OAuth';
  if (type === 'email') return '📩 Email Account';
  return '📱 Device Hardware';
}

/** "Just now", "<m>m ago", "<h>h ago" or "<d>d ago"; a time ahead of the clock is "Just now". */
export function ageText(ts: number, now: number = Date.now()): string {
  const s = Math.floor((now - ts) / 1000);
  if (s < 60) return 'Just now';
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}
