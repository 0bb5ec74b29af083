// The devserver's store: an embedded SQLite database (WAL, synchronous=FULL).
//
// Every change a route makes runs inside `transaction()`, which commits before
// the route's answer is sent, so whatever was answered 2xx survives a crash.
// A change that cannot be committed throws StoreWriteError (answered 503) and
// leaves nothing changed. Effects that must follow a commit (socket pushes)
// are queued with `afterCommit()`.
//
// Keys: per storage UserId (the X-User-Id with an e-mail base lower-cased and
// "<id>@<pseudo-domain>" mapped back to "<id>"): watchlist, broker
// configuration, portfolios, positions in book order, the last photo per
// position (apart from the record, so the book stays small), the /sync names.
// Per base (the text before the first ":"): how it signed in, activity,
// blocked, devices. Sessions by hash. Algo documents per algo userId, one
// scanner document. Tables are listed in schema.ts; a later route group adds
// its own there and reaches it through `db` and `transaction()`.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { isRecord } from './http-util.ts';
import { KEPT_ON_RESET, MIGRATIONS } from './schema.ts';
import { loadKey, seal, unseal } from './secrets.ts';
import { raiseBookRev } from './revisions.ts';

export type Json = Record<string, unknown>;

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
  expiresAt: number;
}

type Logger = (line: string) => void;

/** A change could not be committed (read-only location, disk full, I/O error). */
export class StoreWriteError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** A per-identity cap would be passed; `field` names what was refused. */
export class QuotaError extends Error {
  readonly status: number;
  readonly field: string;
  constructor(field: string, message: string, status = 413) {
    super(message);
    this.field = field;
    this.status = status;
  }
}

export interface DataPaths {
  dir: string;
  dbFile: string;
  /** the JSON data file of earlier versions, imported once when present */
  legacyJson: string;
  keyFile: string;
}

/**
 * Where the data lives. The setting names a directory (the database is
 * devserver.sqlite in it) or a database file; a name ending in ".json" is the
 * data file of earlier versions, and the database goes beside it.
 */
export function dataPaths(location: string, keyFile?: string): DataPaths {
  let dir: string;
  let dbFile: string;
  let legacyJson: string;
  const isDir = existsSync(location) ? statSync(location).isDirectory() : extname(location) === '';
  if (isDir) {
    dir = location;
    dbFile = join(dir, 'devserver.sqlite');
    legacyJson = join(dir, 'devserver.json');
  } else if (extname(location).toLowerCase() === '.json') {
    dir = dirname(location);
    legacyJson = location;
    dbFile = join(dir, `${basename(location, extname(location))}.sqlite`);
  } else {
    dir = dirname(location);
    dbFile = location;
    legacyJson = join(dir, 'devserver.json');
  }
  return { dir, dbFile, legacyJson, keyFile: keyFile ?? join(dir, 'devserver.key') };
}

const STORAGE_CODES = /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN|BUSY|LOCKED|PERM|CORRUPT|NOTADB|PROTOCOL|NOLFS)/;
const CORRUPT_CODES = /^SQLITE_(CORRUPT|NOTADB)/;
const codeOf = (err: unknown) => String((err as { code?: unknown })?.code ?? '');
const APP_MARK = 'quorvex-devserver';
const KEY_CHECK = 'quorvex-devserver-key-check';

export interface StoreOptions {
  /** directory or database file (see dataPaths) */
  location: string;
  keyFile?: string;
  /** base64 key of the broker secrets; else the key file */
  secretKey?: string;
  log: Logger;
  /** stored photo bytes per base */
  photoQuotaBytes: number;
  /** storage UserIds (personas) per base */
  maxUsersPerBase: number;
  /** positions per book */
  maxRecords: number;
}

const PNG_PREFIX = 'data:image/png;base64,';

export class Store {
  readonly db: Database.Database;
  readonly paths: DataPaths;
  /** false when the location cannot be written: every change then fails */
  readonly writable: boolean;
  /** the last change that should have been committed was not */
  lastCommitFailed = false;
  /** The WAL index file as last seen (SQLite maps it into memory); null before the first look or when not writable. */
  private walIndex: { ino: number; size: number } | null = null;
  /** Why the data files can no longer be touched safely; once set, it stays. */
  private filesChanged: string | null = null;
  /** counts transactions, so a change made of several writes can raise a revision once */
  txSerial = 0;

  private readonly opts: StoreOptions;
  private readonly key: Buffer;
  private readonly statements = new Map<string, Database.Statement>();
  private depth = 0;
  private effects: Array<() => void> = [];
  /** set while a data file of the earlier format is taken over: it comes in whole, past the caps */
  private importing = false;

  /** Opens (creating, migrating and importing as needed); throws on a corrupt or foreign database. */
  constructor(opts: StoreOptions) {
    this.opts = opts;
    this.paths = dataPaths(opts.location, opts.keyFile);
    const { dbFile } = this.paths;
    let db: Database.Database | null = null;
    let readOnlyReason = '';
    try {
      mkdirSync(this.paths.dir, { recursive: true });
      db = new Database(dbFile);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.exec('BEGIN IMMEDIATE; ROLLBACK');
    } catch (err) {
      if (CORRUPT_CODES.test(codeOf(err))) throw corruptError(dbFile, err);
      readOnlyReason = (err as Error).message;
      db?.close();
      db = null;
    }
    if (!db) db = openReadOnlyCopy(dbFile, opts.log);
    this.db = db;
    this.writable = readOnlyReason === '';
    if (!this.writable) {
      opts.log(`store: ${dbFile} cannot be written (${readOnlyReason}); serving what it holds, and every change answers 503`);
    }
    checkIntegrity(db, dbFile);
    db.pragma('foreign_keys = ON');
    this.migrate();
    if (!this.writable) db.pragma('query_only = ON');
    // what the WAL index looks like now, to tell later whether it was cut under the server
    this.filesProblem();
    let key: { key: Buffer; created: boolean };
    try {
      key = loadKey({ value: opts.secretKey, file: this.paths.keyFile, create: this.writable });
    } catch (err) {
      db.close();
      throw new Error(`store: cannot read or create the key file ${this.paths.keyFile}: ${(err as Error).message}`);
    }
    this.key = key.key;
    this.checkKey();
    if (this.writable) this.importLegacyJson();
  }

  // ---- schema, key, import ---------------------------------------------------

  private migrate(): void {
    const db = this.db;
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
    if (tables.length > 0) {
      const ours = tables.includes('store_meta') && db.prepare("SELECT value FROM store_meta WHERE key = 'app'").pluck().get() === APP_MARK;
      if (!ours) {
        db.close();
        throw new Error(`store: ${this.paths.dbFile} is an SQLite database of something else (no devserver tables); it was left as it is`);
      }
    }
    db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]);
    for (const m of MIGRATIONS) {
      if (done.has(m.name)) continue;
      db.transaction(() => {
        db.exec(m.sql);
        db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(m.name, Date.now());
        if (m.name === MIGRATIONS[0].name) db.prepare("INSERT INTO store_meta (key, value) VALUES ('app', ?)").run(APP_MARK);
      })();
    }
  }

  private checkKey(): void {
    const stored = this.db.prepare("SELECT value FROM store_meta WHERE key = 'key_check'").pluck().get() as string | undefined;
    if (stored === undefined) {
      if (this.writable) {
        this.db.prepare("INSERT INTO store_meta (key, value) VALUES ('key_check', ?)").run(seal(this.key, KEY_CHECK, 'key-check').toString('base64'));
      }
      return;
    }
    let ok = false;
    try {
      ok = unseal(this.key, Buffer.from(stored, 'base64'), 'key-check') === KEY_CHECK;
    } catch {
      ok = false;
    }
    if (!ok) {
      this.db.close();
      const where = this.opts.secretKey ? 'DEVSERVER_SECRET_KEY' : this.paths.keyFile;
      throw new Error(`store: the key in ${where} does not open the broker secrets of ${this.paths.dbFile}; restore the key that belongs to this database`);
    }
  }

  private importLegacyJson(): void {
    const file = this.paths.legacyJson;
    if (!existsSync(file)) return;
    if (this.meta('imported_json') !== undefined) {
      this.opts.log(`store: ${file} was imported before; it is ignored`);
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      this.db.close();
      throw new Error(`store: ${file} (the data file of an earlier version) cannot be read: ${(err as Error).message}; it was left as it is`);
    }
    try {
      this.importing = true;
      this.transaction(() => {
        importJson(this, data);
        this.db.prepare("INSERT INTO store_meta (key, value) VALUES ('imported_json', ?)").run(`${file} at ${new Date().toISOString()}`);
      });
    } catch (err) {
      this.db.close();
      throw new Error(`store: ${file} cannot be imported: ${(err as Error).message}; it was left as it is`);
    } finally {
      this.importing = false;
    }
    const aside = `${file}.imported-${Date.now()}`;
    try {
      renameSync(file, aside);
      this.opts.log(`store: imported ${file} into ${this.paths.dbFile}; the file was moved to ${aside}`);
    } catch (err) {
      this.opts.log(`store: imported ${file} but could not move it aside (${(err as Error).message}); it will not be imported again`);
    }
  }

  private meta(key: string): string | undefined {
    return this.stmt('SELECT value FROM store_meta WHERE key = ?').pluck().get(key) as string | undefined;
  }

  // ---- transactions ------------------------------------------------------------

  /** A cached prepared statement. */
  stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  /**
   * Runs `fn` as one transaction and commits it. `fn` must be synchronous.
   * Whatever `fn` throws rolls everything back; a storage failure becomes a
   * StoreWriteError. Nested calls join the outer transaction.
   */
  transaction<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    const changed = this.filesProblem();
    if (changed !== null) throw new StoreWriteError('FILES_CHANGED', changed);
    this.txSerial++;
    const effects: Array<() => void> = [];
    this.effects = effects;
    this.depth = 1;
    let result: T;
    const changesBefore = this.totalChanges();
    try {
      this.db.exec('BEGIN');
      result = fn();
      if (result instanceof Promise) throw new Error('store.transaction: the function must not be async');
      this.db.exec('COMMIT');
    } catch (err) {
      if (this.db.inTransaction) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          // the failed commit already rolled back
        }
      }
      this.depth = 0;
      this.effects = [];
      if (STORAGE_CODES.test(codeOf(err))) {
        this.lastCommitFailed = true;
        this.opts.log(`store: change not saved: ${(err as Error).message}`);
        throw new StoreWriteError(codeOf(err), (err as Error).message);
      }
      throw err;
    }
    this.depth = 0;
    this.effects = [];
    // only a commit that wrote something answers for the last change
    if (this.totalChanges() !== changesBefore) this.lastCommitFailed = false;
    for (const effect of effects) {
      try {
        effect();
      } catch (err) {
        this.opts.log(`store: after-commit effect failed: ${(err as Error)?.stack ?? String(err)}`);
      }
    }
    return result;
  }

  private totalChanges(): number {
    return this.stmt('SELECT total_changes()').pluck().get() as number;
  }

  /** Runs `fn` after the current transaction commits (at once outside one); dropped on a rollback. */
  afterCommit(fn: () => void): void {
    if (this.depth > 0) this.effects.push(fn);
    else fn();
  }

  /** Empties every table but the schema's own (test reset). */
  reset(): void {
    this.transaction(() => {
      this.db.pragma('defer_foreign_keys = ON');
      const tables = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
      for (const t of tables) if (!KEPT_ON_RESET.has(t)) this.db.exec(`DELETE FROM "${t.replace(/"/g, '""')}"`);
    });
  }

  /**
   * The WAL index (-shm) is mapped into this process: cut short under it, the
   * next read or write through the mapping kills the process with SIGBUS. So
   * each request and each change looks first; once it has been cut, nothing
   * touches the database again (what was acknowledged is in the files already).
   */
  filesProblem(): string | null {
    if (this.filesChanged !== null || !this.writable || !this.db.open) return this.filesChanged;
    let st;
    try {
      st = statSync(`${this.paths.dbFile}-shm`);
    } catch {
      return null; // removed: the mapping stays valid until the file is closed
    }
    if (this.walIndex !== null && st.ino === this.walIndex.ino && st.size < this.walIndex.size) {
      this.filesChanged = `${this.paths.dbFile}-shm was cut short while the server ran`;
      this.lastCommitFailed = true;
      this.opts.log(`store: ${this.filesChanged}; the database is no longer touched, and every change answers 503`);
      return this.filesChanged;
    }
    // another file at the path is not the one mapped: only the mapped one's size matters
    if (this.walIndex === null || st.ino === this.walIndex.ino) this.walIndex = { ino: st.ino, size: Math.max(st.size, this.walIndex?.size ?? 0) };
    return null;
  }

  close(): void {
    if (!this.db.open) return;
    if (this.filesProblem() !== null) {
      // closing checkpoints through the mapping: leave the files as they are for the next start to recover
      this.opts.log('store: closed without a final checkpoint; the next start recovers the acknowledged changes from the files');
      return;
    }
    this.db.close();
  }

  // ---- identities and users ----------------------------------------------------

  identity(base: string): BaseMeta | null {
    const row = this.stmt('SELECT * FROM identities WHERE base = ?').get(base) as Record<string, unknown> | undefined;
    if (!row) return null;
    let devices: Record<string, DeviceInfo> = {};
    try {
      const parsed: unknown = JSON.parse(String(row.devices));
      if (isRecord(parsed)) devices = parsed as Record<string, DeviceInfo>;
    } catch {
      devices = {};
    }
    return {
      identityType: String(row.identity_type),
      createdAt: Number(row.created_at),
      updatedAt: Number(row.updated_at),
      lastTradeAt: row.last_trade_at === null ? null : Number(row.last_trade_at),
      blocked: row.blocked === 1,
      devices,
    };
  }

  /** Applies `change` to the base's record (created on first sight) and saves it. */
  updateIdentity(base: string, change: (m: BaseMeta) => void = () => {}, identityType?: string): BaseMeta {
    const now = Date.now();
    const m = this.identity(base) ?? {
      identityType: identityType ?? (base.includes('@') ? 'google' : 'device'),
      createdAt: now,
      updatedAt: now,
      lastTradeAt: null,
      blocked: false,
      devices: {},
    };
    if (identityType) m.identityType = identityType;
    change(m);
    this.stmt(
      `INSERT INTO identities (base, identity_type, created_at, updated_at, last_trade_at, blocked, devices) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (base) DO UPDATE SET identity_type = excluded.identity_type, updated_at = excluded.updated_at,
         last_trade_at = excluded.last_trade_at, blocked = excluded.blocked, devices = excluded.devices`,
    ).run(base, m.identityType, m.createdAt, m.updatedAt, m.lastTradeAt, m.blocked ? 1 : 0, JSON.stringify(m.devices));
    return m;
  }

  /** Whether anything was ever stored under a UserId of this base. */
  hasBase(base: string): boolean {
    return this.stmt('SELECT 1 FROM users WHERE base = ? LIMIT 1').get(base) !== undefined;
  }

  /** Registers a storage UserId before data is stored under it; refused past the per-base cap. */
  ensureUser(userId: string): void {
    if (this.stmt('SELECT 1 FROM users WHERE user_id = ?').get(userId)) return;
    const base = baseOf(userId);
    const n = this.stmt('SELECT COUNT(*) FROM users WHERE base = ?').pluck().get(base) as number;
    if (n >= this.opts.maxUsersPerBase && !this.importing) {
      throw new QuotaError('X-User-Id', `this identity already keeps data under ${this.opts.maxUsersPerBase} user ids`);
    }
    this.stmt('INSERT INTO users (user_id, base, created_at) VALUES (?, ?, ?)').run(userId, base, Date.now());
  }

  // ---- sessions ----------------------------------------------------------------

  /** A new session for `email`; returns the cookie value (only its hash is stored). */
  createSession(email: string, maxAgeMs: number): string {
    const id = randomBytes(24).toString('base64url');
    const now = Date.now();
    this.stmt('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.stmt('INSERT INTO sessions (id_hash, email, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashId(id), email, now, now + maxAgeMs);
    return id;
  }

  /** The live session of a cookie value, or null (unknown, revoked or expired). */
  session(id: string): Session | null {
    const row = this.stmt('SELECT email, created_at, expires_at FROM sessions WHERE id_hash = ?').get(hashId(id)) as
      | { email: string; created_at: number; expires_at: number }
      | undefined;
    if (!row || row.expires_at <= Date.now()) return null;
    return { email: row.email, createdAt: row.created_at, expiresAt: row.expires_at };
  }

  revokeSession(id: string): boolean {
    return this.stmt('DELETE FROM sessions WHERE id_hash = ?').run(hashId(id)).changes > 0;
  }

  // ---- watchlist -----------------------------------------------------------------

  /** null until the user first saves. */
  watchlist(userId: string): unknown[] | null {
    return parseDoc(this.stmt('SELECT doc FROM watchlists WHERE user_id = ?').pluck().get(userId), Array.isArray) as unknown[] | null;
  }

  setWatchlist(userId: string, list: unknown[]): void {
    this.ensureUser(userId);
    this.stmt('INSERT INTO watchlists (user_id, doc) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET doc = excluded.doc').run(userId, JSON.stringify(list));
    raiseBookRev(this, userId, 'watchlist', list.length > 0);
  }

  syncSymbols(userId: string): string[] {
    const list = parseDoc(this.stmt('SELECT doc FROM sync_symbols WHERE user_id = ?').pluck().get(userId), Array.isArray) as unknown[] | null;
    return (list ?? []).filter((s): s is string => typeof s === 'string');
  }

  setSyncSymbols(userId: string, names: string[]): void {
    this.ensureUser(userId);
    this.stmt('INSERT INTO sync_symbols (user_id, doc) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET doc = excluded.doc').run(userId, JSON.stringify(names));
  }

  // ---- positions -------------------------------------------------------------------

  /** The book, newest first as the client keeps it. */
  positions(userId: string): Json[] {
    const docs = this.stmt('SELECT doc FROM positions WHERE user_id = ? ORDER BY seq').pluck().all(userId) as string[];
    return docs.map((d) => JSON.parse(d) as Json);
  }

  position(userId: string, id: string): Json | null {
    return parseDoc(this.stmt('SELECT doc FROM positions WHERE user_id = ? AND id = ?').pluck().get(userId, id), isRecord) as Json | null;
  }

  /** Upserts by id: a known id keeps its place, a new one goes first. */
  savePosition(userId: string, rec: Json): void {
    const id = String(rec.id);
    const doc = JSON.stringify(rec);
    raiseBookRev(this, userId, 'positions', true);
    if (this.stmt('UPDATE positions SET doc = ? WHERE user_id = ? AND id = ?').run(doc, userId, id).changes > 0) return;
    this.ensureUser(userId);
    const count = this.stmt('SELECT COUNT(*) FROM positions WHERE user_id = ?').pluck().get(userId) as number;
    if (count >= this.opts.maxRecords && !this.importing) throw new QuotaError('id', `the book is full (${this.opts.maxRecords} records)`);
    const first = (this.stmt('SELECT MIN(seq) FROM positions WHERE user_id = ?').pluck().get(userId) as number | null) ?? 1;
    this.stmt('INSERT INTO positions (user_id, id, seq, doc) VALUES (?, ?, ?, ?)').run(userId, id, first - 1, doc);
  }

  /** The whole book replaced by `list`, in its order; photos of records no longer in it go too. */
  replacePositions(userId: string, list: Json[]): void {
    if (list.length > this.opts.maxRecords && !this.importing) throw new QuotaError('positions', `the book is full (${this.opts.maxRecords} records)`);
    if (list.length > 0) this.ensureUser(userId);
    this.stmt('DELETE FROM positions WHERE user_id = ?').run(userId);
    const insert = this.stmt('INSERT INTO positions (user_id, id, seq, doc) VALUES (?, ?, ?, ?)');
    list.forEach((rec, i) => insert.run(userId, String(rec.id), i, JSON.stringify(rec)));
    raiseBookRev(this, userId, 'positions', list.length > 0);
    this.stmt('DELETE FROM photos WHERE user_id = ? AND position_id NOT IN (SELECT id FROM positions WHERE user_id = ?)').run(userId, userId);
  }

  /**
   * The last photo of a position: a PNG data URL replaces it; null records
   * "posted without an image" unless a photo is already kept; undefined
   * changes nothing.
   */
  storePhoto(userId: string, positionId: string, photo: string | null | undefined): void {
    if (photo === undefined) return;
    const old = this.stmt('SELECT bytes, data IS NOT NULL AS has FROM photos WHERE user_id = ? AND position_id = ?').get(userId, positionId) as
      | { bytes: number; has: number }
      | undefined;
    if (photo === null) {
      if (old) return;
      this.ensureUser(userId);
      this.stmt('INSERT INTO photos (user_id, position_id, base, bytes, data) VALUES (?, ?, ?, 0, NULL)').run(userId, positionId, baseOf(userId));
      return;
    }
    const data = Buffer.from(photo.slice(PNG_PREFIX.length), 'base64');
    const base = baseOf(userId);
    const used = (this.stmt('SELECT COALESCE(SUM(bytes), 0) FROM photos WHERE base = ?').pluck().get(base) as number) - (old?.bytes ?? 0);
    if (used + data.length > this.opts.photoQuotaBytes && !this.importing) {
      const mb = Math.round((this.opts.photoQuotaBytes / (1024 * 1024)) * 10) / 10;
      throw new QuotaError('photoBase64', `the photos of this identity would pass ${mb} MB`);
    }
    this.ensureUser(userId);
    this.stmt(
      `INSERT INTO photos (user_id, position_id, base, bytes, data) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, position_id) DO UPDATE SET bytes = excluded.bytes, data = excluded.data`,
    ).run(userId, positionId, base, data.length, data);
  }

  /** position id -> "png", or null when it was posted without an image. */
  photoKinds(userId: string): Record<string, 'png' | null> {
    const rows = this.stmt('SELECT position_id, data IS NOT NULL AS has FROM photos WHERE user_id = ? ORDER BY position_id').all(userId) as Array<{
      position_id: string;
      has: number;
    }>;
    return Object.fromEntries(rows.map((r) => [r.position_id, r.has ? 'png' : null]));
  }

  /** The photo as a data URL; null when posted without one; undefined when none was posted. */
  photo(userId: string, positionId: string): string | null | undefined {
    const row = this.stmt('SELECT data FROM photos WHERE user_id = ? AND position_id = ?').get(userId, positionId) as { data: Buffer | null } | undefined;
    if (!row) return undefined;
    return row.data ? PNG_PREFIX + row.data.toString('base64') : null;
  }

  // ---- broker configuration and portfolios -------------------------------------------

  /** The stored BrokerConfig document, or null when never saved. */
  brokerConfig(userId: string): Json | null {
    const row = this.stmt('SELECT doc, secrets FROM broker_configs WHERE user_id = ?').get(userId) as { doc: string; secrets: Buffer | null } | undefined;
    if (!row) return null;
    const doc = JSON.parse(row.doc) as Json;
    const portfolios = parseDoc(this.stmt('SELECT doc FROM portfolios WHERE user_id = ?').pluck().get(userId), Array.isArray);
    if (portfolios !== null) doc.portfolios = portfolios;
    if (row.secrets) doc.brokers = JSON.parse(unseal(this.key, row.secrets, `brokers:${userId}`));
    return doc;
  }

  setBrokerConfig(userId: string, config: Json): void {
    this.ensureUser(userId);
    const { portfolios, brokers, ...rest } = config;
    const secrets = brokers === undefined ? null : seal(this.key, JSON.stringify(brokers), `brokers:${userId}`);
    this.stmt('INSERT INTO broker_configs (user_id, doc, secrets) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET doc = excluded.doc, secrets = excluded.secrets').run(
      userId,
      JSON.stringify(rest),
      secrets,
    );
    if (portfolios === undefined) this.stmt('DELETE FROM portfolios WHERE user_id = ?').run(userId);
    else this.stmt('INSERT INTO portfolios (user_id, doc) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET doc = excluded.doc').run(userId, JSON.stringify(portfolios));
  }

  // ---- algos and scanner ------------------------------------------------------------------

  algos(algoUser: string): unknown {
    const doc = this.stmt('SELECT doc FROM algos WHERE algo_user = ?').pluck().get(algoUser) as string | undefined;
    return doc === undefined ? undefined : JSON.parse(doc);
  }

  setAlgos(algoUser: string, doc: unknown): void {
    this.stmt('INSERT INTO algos (algo_user, doc) VALUES (?, ?) ON CONFLICT (algo_user) DO UPDATE SET doc = excluded.doc').run(algoUser, JSON.stringify(doc));
  }

  /** The user's own document, else the deployment's shared one (null when neither exists). */
  scanner(base: string | null = null): unknown {
    const own = base === null ? undefined : (this.stmt('SELECT doc FROM scanner_docs WHERE base = ?').pluck().get(base) as string | undefined);
    const doc = own ?? (this.stmt('SELECT doc FROM scanner WHERE id = 1').pluck().get() as string | undefined);
    return doc === undefined ? null : JSON.parse(doc);
  }

  /** With a base, that user's own document; without, the deployment's shared one (data-file import only). */
  setScanner(doc: unknown, base: string | null = null): void {
    if (base !== null) {
      this.stmt('INSERT INTO scanner_docs (base, doc) VALUES (?, ?) ON CONFLICT (base) DO UPDATE SET doc = excluded.doc').run(base, JSON.stringify(doc));
      return;
    }
    this.stmt('INSERT INTO scanner (id, doc) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET doc = excluded.doc').run(JSON.stringify(doc));
  }
}

const baseOf = (userId: string) => {
  const colon = userId.indexOf(':');
  return colon < 0 ? userId : userId.slice(0, colon);
};

const hashId = (id: string) => createHash('sha256').update(id, 'utf8').digest('base64url');

function parseDoc(doc: unknown, shape: (v: unknown) => boolean): unknown {
  if (typeof doc !== 'string') return null;
  const v: unknown = JSON.parse(doc);
  return shape(v) ? v : null;
}

function corruptError(file: string, err: unknown): Error {
  return new Error(`store: ${file} is not a readable database (${(err as Error).message}); it was left as it is: move it aside or restore it, then start again`);
}

function checkIntegrity(db: Database.Database, file: string): void {
  let result: unknown;
  try {
    result = db.pragma('quick_check', { simple: true });
  } catch (err) {
    db.close();
    throw corruptError(file, err);
  }
  if (result !== 'ok') {
    db.close();
    throw corruptError(file, new Error(String(result)));
  }
}

/**
 * A location that cannot be written: its database read into memory (what the
 * file holds; changes still only in a -wal file are not seen), or an empty one.
 */
function openReadOnlyCopy(file: string, log: Logger): Database.Database {
  if (!existsSync(file)) return new Database(':memory:');
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    throw new Error(`store: ${file} can be neither written nor read: ${(err as Error).message}`);
  }
  if (existsSync(`${file}-wal`) && statSync(`${file}-wal`).size > 0) log(`store: ${file}-wal holds changes that a read-only start cannot show`);
  if (bytes.length === 0) return new Database(':memory:');
  // a copy in memory cannot use the write-ahead log: mark it a rollback-journal file
  if (bytes.length > 19 && bytes[18] === 2 && bytes[19] === 2) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  try {
    return new Database(bytes);
  } catch (err) {
    throw corruptError(file, err);
  }
}

/** Takes over a data file of the earlier JSON format (version 1) whole. */
function importJson(store: Store, data: unknown): void {
  if (!isRecord(data) || data.version !== 1) throw new Error('not a devserver data file (version 1)');
  const { users, bases, sessions, algos } = data;
  if (!isRecord(users) || !isRecord(bases) || !isRecord(sessions)) throw new Error('users, bases or sessions missing');
  for (const [base, raw] of Object.entries(bases)) {
    if (!isRecord(raw)) throw new Error(`bases.${base}: malformed`);
    store.updateIdentity(base, (m) => {
      if (typeof raw.createdAt === 'number') m.createdAt = raw.createdAt;
      if (typeof raw.updatedAt === 'number') m.updatedAt = raw.updatedAt;
      m.lastTradeAt = typeof raw.lastTradeAt === 'number' ? raw.lastTradeAt : null;
      m.blocked = raw.blocked === true;
      m.devices = isRecord(raw.devices) ? (raw.devices as Record<string, DeviceInfo>) : {};
    }, typeof raw.identityType === 'string' ? raw.identityType : 'device');
  }
  for (const [id, raw] of Object.entries(users)) {
    if (!isRecord(raw) || !Array.isArray(raw.positions)) throw new Error(`users.${id}: malformed`);
    if (raw.watchlist !== null && raw.watchlist !== undefined && !Array.isArray(raw.watchlist)) throw new Error(`users.${id}.watchlist: malformed`);
    if (raw.brokerConfig !== null && raw.brokerConfig !== undefined && !isRecord(raw.brokerConfig)) throw new Error(`users.${id}.brokerConfig: malformed`);
    if (Array.isArray(raw.watchlist)) store.setWatchlist(id, raw.watchlist);
    if (isRecord(raw.brokerConfig)) store.setBrokerConfig(id, raw.brokerConfig);
    const positions = (raw.positions as unknown[]).filter(isRecord);
    if (positions.length) store.replacePositions(id, positions);
    if (Array.isArray(raw.syncSymbols)) store.setSyncSymbols(id, raw.syncSymbols.filter((s): s is string => typeof s === 'string'));
    if (isRecord(raw.photos)) {
      for (const [pid, p] of Object.entries(raw.photos)) {
        store.storePhoto(id, pid, typeof p === 'string' && p.startsWith(PNG_PREFIX) ? p : null);
      }
    }
  }
  const now = Date.now();
  for (const [sid, raw] of Object.entries(sessions)) {
    if (!isRecord(raw) || typeof raw.email !== 'string') continue;
    const createdAt = typeof raw.createdAt === 'number' ? raw.createdAt : now;
    store.stmt('INSERT OR IGNORE INTO sessions (id_hash, email, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      hashId(sid),
      raw.email.trim().toLowerCase(),
      createdAt,
      now + IMPORTED_SESSION_MS,
    );
  }
  if (isRecord(algos)) for (const [u, doc] of Object.entries(algos)) store.setAlgos(u, doc);
  if (data.scanner !== undefined && data.scanner !== null) store.setScanner(data.scanner);
}

/** Sessions of the JSON format had no expiry; imported ones get this much from the import. */
const IMPORTED_SESSION_MS = 30 * 24 * 3600 * 1000;
