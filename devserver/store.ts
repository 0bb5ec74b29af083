// The devserver's store: in memory, saved atomically to one JSON file.
//
// Keys (contract §7 "Store"):
// - per UserId (the exact X-User-Id, after the PSEUDO_EMAIL_DOMAIN mapping):
//   watchlist, brokerConfig, positions (ordered, keyed by id), the last
//   photoBase64 per position (kept apart from the record), the /sync names;
// - per base (text before the first ":"): identityType, createdAt, updatedAt,
//   lastTradeAt, blocked, connected devices;
// - sessions (cookie id -> e-mail), so that a restart keeps people signed in;
// - per algo userId and one scanner document (for the later /api/algos and
//   /api/scanner groups).
import { readFileSync, renameSync, existsSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isRecord } from './http-util.ts';

export type Json = Record<string, unknown>;

export interface UserData {
  /** null until the user first saves (GET then answers []) */
  watchlist: unknown[] | null;
  brokerConfig: Json | null;
  positions: Json[];
  /** position id -> PNG data URL, or null when posted without an image */
  photos: Map<string, string | null>;
  /** names of the last POST /api/watchlist/sync */
  syncSymbols: string[];
}

export interface DeviceInfo {
  ip: string;
  label: string;
  type: string;
  lastSeen: number;
}

export interface BaseMeta {
  identityType: string;
  createdAt: number;
  updatedAt: number;
  lastTradeAt: number | null;
  blocked: boolean;
  devices: Record<string, DeviceInfo>;
}

export interface Session {
  email: string;
  createdAt: number;
}

type Logger = (line: string) => void;

export class Store {
  users = new Map<string, UserData>();
  bases = new Map<string, BaseMeta>();
  sessions = new Map<string, Session>();
  algos = new Map<string, unknown>();
  scanner: unknown = null;

  private readonly file: string;
  private readonly debounceMs: number;
  private readonly log: Logger;
  private timer: NodeJS.Timeout | null = null;
  private saving: Promise<void> | null = null;
  private dirty = false;
  private closed = false;

  constructor(file: string, debounceMs: number, log: Logger) {
    this.file = file;
    this.debounceMs = debounceMs;
    this.log = log;
  }

  /** Loads the data file; a corrupt file is moved aside and the store starts empty. */
  load(): void {
    if (!existsSync(this.file)) return;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (err) {
      this.log(`store: cannot read ${this.file}: ${(err as Error).message}; starting empty`);
      return;
    }
    try {
      this.fromJson(JSON.parse(text));
    } catch (err) {
      const aside = `${this.file}.corrupt-${Date.now()}`;
      this.clearMemory();
      try {
        renameSync(this.file, aside);
        this.log(`store: ${this.file} is corrupt (${(err as Error).message}); moved to ${aside}; starting empty`);
      } catch (e2) {
        this.log(`store: ${this.file} is corrupt and could not be moved aside (${(e2 as Error).message}); starting empty`);
      }
    }
  }

  private clearMemory(): void {
    this.users.clear();
    this.bases.clear();
    this.sessions.clear();
    this.algos.clear();
    this.scanner = null;
  }

  /** Empties everything (test reset) and saves. */
  reset(): void {
    this.clearMemory();
    this.markDirty();
  }

  user(userId: string): UserData {
    let u = this.users.get(userId);
    if (!u) {
      u = { watchlist: null, brokerConfig: null, positions: [], photos: new Map(), syncSymbols: [] };
      this.users.set(userId, u);
    }
    return u;
  }

  peekUser(userId: string): UserData | undefined {
    return this.users.get(userId);
  }

  /** The per-base record, created on first sight. */
  meta(base: string, identityType?: string): BaseMeta {
    let m = this.bases.get(base);
    const now = Date.now();
    if (!m) {
      m = {
        identityType: identityType ?? (base.includes('@') ? 'google' : 'device'),
        createdAt: now,
        updatedAt: now,
        lastTradeAt: null,
        blocked: false,
        devices: {},
      };
      this.bases.set(base, m);
    } else if (identityType) {
      m.identityType = identityType;
    }
    return m;
  }

  markDirty(): void {
    if (this.closed) return;
    this.dirty = true;
    if (!this.timer && !this.saving) this.timer = setTimeout(() => void this.save(), this.debounceMs);
  }

  private async save(): Promise<void> {
    this.timer = null;
    if (!this.dirty) return;
    this.dirty = false;
    const text = JSON.stringify(this.toJson());
    this.saving = writeAtomic(this.file, text).catch((err) => {
      this.log(`store: save failed: ${(err as Error).message}`);
      this.dirty = true;
    });
    await this.saving;
    this.saving = null;
    if (this.dirty && !this.closed && !this.timer) this.timer = setTimeout(() => void this.save(), this.debounceMs);
  }

  /** Writes pending changes now. */
  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    while (this.saving) await this.saving;
    if (this.dirty) {
      await this.save();
      if (this.timer) {
        clearTimeout(this.timer);
        this.timer = null;
      }
    }
  }

  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
  }

  toJson(): Json {
    const users: Json = {};
    for (const [id, u] of this.users) {
      users[id] = {
        watchlist: u.watchlist,
        brokerConfig: u.brokerConfig,
        positions: u.positions,
        photos: Object.fromEntries(u.photos),
        syncSymbols: u.syncSymbols,
      };
    }
    return {
      version: 1,
      savedAt: Date.now(),
      users,
      bases: Object.fromEntries(this.bases),
      sessions: Object.fromEntries(this.sessions),
      algos: Object.fromEntries(this.algos),
      scanner: this.scanner,
    };
  }

  private fromJson(data: unknown): void {
    if (!isRecord(data) || data.version !== 1) throw new Error('not a devserver store (version 1)');
    const { users, bases, sessions, algos } = data;
    if (!isRecord(users) || !isRecord(bases) || !isRecord(sessions)) throw new Error('users, bases or sessions missing');
    const nextUsers = new Map<string, UserData>();
    for (const [id, raw] of Object.entries(users)) {
      if (!isRecord(raw) || !Array.isArray(raw.positions)) throw new Error(`users.${id}: malformed`);
      if (raw.watchlist !== null && !Array.isArray(raw.watchlist)) throw new Error(`users.${id}.watchlist: malformed`);
      if (raw.brokerConfig !== null && !isRecord(raw.brokerConfig)) throw new Error(`users.${id}.brokerConfig: malformed`);
      const photos = new Map<string, string | null>();
      if (isRecord(raw.photos)) {
        for (const [pid, p] of Object.entries(raw.photos)) photos.set(pid, typeof p === 'string' ? p : null);
      }
      nextUsers.set(id, {
        watchlist: raw.watchlist as unknown[] | null,
        brokerConfig: raw.brokerConfig as Json | null,
        positions: (raw.positions as unknown[]).filter(isRecord),
        photos,
        syncSymbols: Array.isArray(raw.syncSymbols) ? raw.syncSymbols.filter((s): s is string => typeof s === 'string') : [],
      });
    }
    const nextBases = new Map<string, BaseMeta>();
    for (const [base, raw] of Object.entries(bases)) {
      if (!isRecord(raw)) throw new Error(`bases.${base}: malformed`);
      nextBases.set(base, {
        identityType: typeof raw.identityType === 'string' ? raw.identityType : 'device',
        createdAt: typeof raw.createdAt === 'number' ? raw.createdAt : Date.now(),
        updatedAt: typeof raw.updatedAt === 'number' ? raw.updatedAt : Date.now(),
        lastTradeAt: typeof raw.lastTradeAt === 'number' ? raw.lastTradeAt : null,
        blocked: raw.blocked === true,
        devices: isRecord(raw.devices) ? (raw.devices as Record<string, DeviceInfo>) : {},
      });
    }
    const nextSessions = new Map<string, Session>();
    for (const [sid, raw] of Object.entries(sessions)) {
      if (isRecord(raw) && typeof raw.email === 'string') {
        nextSessions.set(sid, { email: raw.email, createdAt: typeof raw.createdAt === 'number' ? raw.createdAt : Date.now() });
      }
    }
    this.users = nextUsers;
    this.bases = nextBases;
    this.sessions = nextSessions;
    this.algos = new Map(isRecord(algos) ? Object.entries(algos) : []);
    this.scanner = data.scanner ?? null;
  }
}

/** Temp file in the same folder, fsync, rename (then a best-effort fsync of the folder). */
export async function writeAtomic(file: string, text: string): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const fh = await open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
  try {
    const dh = await open(dir, 'r');
    try {
      await dh.sync();
    } finally {
      await dh.close();
    }
  } catch {
    // not every platform can fsync a folder
  }
}
