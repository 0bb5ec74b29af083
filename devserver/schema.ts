// The tables of the devserver's database, as a list of named migrations.
//
// Each migration runs once, in list order, inside one transaction, and its
// name is recorded in `schema_migrations`. A route group that needs a table of
// its own appends a migration with a new, unique name (for example
// "algos-signals-1"); a migration that has shipped is never edited, a change
// is a further migration. Names instead of numbers let branches add tables
// side by side without renumbering each other.
//
// Conventions: a per-user table is keyed by `user_id` (the storage UserId,
// base ":" persona) and references `users`, which also holds the base so that
// per-identity quotas can be counted; JSON documents are stored as text in a
// `doc` column; times are epoch milliseconds.

export interface Migration {
  name: string;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  {
    name: 'core-1',
    sql: `
      CREATE TABLE store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      -- per base: how it signed in, activity, the blocked flag, devices seen
      CREATE TABLE identities (
        base TEXT PRIMARY KEY,
        identity_type TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        last_trade_at INTEGER,
        blocked INTEGER NOT NULL DEFAULT 0,
        devices TEXT NOT NULL DEFAULT '{}'
      );

      -- every storage UserId that holds data, with its base (for quotas)
      CREATE TABLE users (
        user_id TEXT PRIMARY KEY,
        base TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_by_base ON users (base);

      -- sign-in sessions; only a hash of the cookie value is kept
      CREATE TABLE sessions (
        id_hash TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );

      CREATE TABLE watchlists (
        user_id TEXT PRIMARY KEY REFERENCES users (user_id),
        doc TEXT NOT NULL
      );

      -- names of the last POST /api/watchlist/sync
      CREATE TABLE sync_symbols (
        user_id TEXT PRIMARY KEY REFERENCES users (user_id),
        doc TEXT NOT NULL
      );

      -- one row per position; seq orders the book (lowest first = newest)
      CREATE TABLE positions (
        user_id TEXT NOT NULL REFERENCES users (user_id),
        id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        doc TEXT NOT NULL,
        PRIMARY KEY (user_id, id)
      );
      CREATE INDEX positions_in_order ON positions (user_id, seq);

      -- the last photo per position, apart from the record; data NULL when
      -- the position was posted without an image
      CREATE TABLE photos (
        user_id TEXT NOT NULL REFERENCES users (user_id),
        position_id TEXT NOT NULL,
        base TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        data BLOB,
        PRIMARY KEY (user_id, position_id)
      );
      CREATE INDEX photos_by_base ON photos (base);

      -- the broker configuration without portfolios and broker entries;
      -- secrets holds the broker entries, encrypted
      CREATE TABLE broker_configs (
        user_id TEXT PRIMARY KEY REFERENCES users (user_id),
        doc TEXT NOT NULL,
        secrets BLOB
      );

      CREATE TABLE portfolios (
        user_id TEXT PRIMARY KEY REFERENCES users (user_id),
        doc TEXT NOT NULL
      );

      -- per algo userId query value, kept exactly as sent (no users row: the
      -- algo store names its user only by that text)
      CREATE TABLE algos (algo_user TEXT PRIMARY KEY, doc TEXT NOT NULL);

      -- the one scanner document
      CREATE TABLE scanner (id INTEGER PRIMARY KEY CHECK (id = 1), doc TEXT NOT NULL);
    `,
  },
  {
    name: 'book-revisions-1',
    sql: `
      -- a revision per user and book ("positions" or "watchlist"), raised by
      -- every change; held is 1 once the book has held data, so an empty book
      -- can be told apart as emptied (by a reset) or never filled. No reference
      -- to users: an emptied book of a persona that never stored data counts too.
      CREATE TABLE book_revisions (
        user_id TEXT NOT NULL,
        book TEXT NOT NULL,
        rev INTEGER NOT NULL,
        held INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, book)
      );
    `,
  },
  {
    name: 'scanner-per-user-1',
    sql: `
      -- each signed-in user's own scanner document, by the session's e-mail;
      -- the one document of the table scanner stays as what a user without
      -- a document of their own starts from
      CREATE TABLE scanner_docs (base TEXT PRIMARY KEY, doc TEXT NOT NULL);
    `,
  },
];

/** Tables that a test reset leaves alone; every other table is emptied. */
export const KEPT_ON_RESET = new Set(['schema_migrations', 'store_meta']);
