// Credentials kept on the device (the Telegram bot token, the broker credential
// backup): sealed with AES-GCM under a device key that cannot be exported and
// lives in IndexedDB, never in clear text in the key-value store.
//
// - Stored form: SEALED_PREFIX + base64(iv ‖ ciphertext); the key name is bound
//   in as additional data, so a sealed value copied under another name fails.
// - A value found in clear text (written before sealing existed) is still read,
//   and the next write of that name stores it sealed.
// - Readers stay synchronous: `loadCredential` decrypts once into memory and
//   `readCredential` answers from there; a write updates memory at once.
// - Writes are serialised; when several are queued for one name, only the last
//   reaches storage.
// - Without IndexedDB (or Web Crypto) nothing is stored: the value lives in
//   memory for this page only, and an old clear copy is removed at the write.
import { readKey, removeKey, writeKey } from './storage.ts';

export const SEALED_PREFIX = 'qvx-sealed:v1:';

/** Gives the device key, creating it on first use; null when the device cannot keep one. */
export interface CredentialKeyStore {
  getKey(): Promise<CryptoKey | null>;
}

const DB_NAME = 'quorvex_credentials';
const STORE_NAME = 'keys';
const KEY_ID = 'aes-gcm-v1';
const IV_BYTES = 12;

function subtle(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE_NAME)) req.result.createObjectStore(STORE_NAME);
  };
  return request(req);
}

/** The device key in IndexedDB: made once, non-extractable, shared by every page of the origin. */
export function indexedDbKeyStore(idb: IDBFactory | undefined = globalThis.indexedDB): CredentialKeyStore {
  let pending: Promise<CryptoKey | null> | null = null;
  async function load(): Promise<CryptoKey | null> {
    const crypto = subtle();
    if (!idb || !crypto) return null;
    const db = await openDb(idb);
    try {
      const found = await request(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(KEY_ID));
      if (found instanceof CryptoKey) return found;
      const made = await crypto.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Another page may have made one meanwhile: the first stored key wins.
      return await new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(STORE_NAME, 'readwrite');
        const store = tx.objectStore(STORE_NAME);
        let result: CryptoKey = made;
        const get = store.get(KEY_ID);
        get.onsuccess = () => {
          if (get.result instanceof CryptoKey) result = get.result;
          else store.put(made, KEY_ID);
        };
        tx.oncomplete = () => resolve(result);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }
  return {
    getKey() {
      pending ??= load().catch((err) => {
        console.warn('[Credentials] device key unavailable; credentials are kept for this page only:', err);
        return null;
      });
      return pending;
    },
  };
}

let keyStore: CredentialKeyStore = indexedDbKeyStore();
const memory = new Map<string, string>();
const generation = new Map<string, number>();
let queue: Promise<void> = Promise.resolve();
const watched = new Set<string>();
let storageListenerBound = false;

/** Replaces the key store and forgets every value in memory (tests, and a page without IndexedDB). */
export function setCredentialKeyStore(store: CredentialKeyStore): void {
  keyStore = store;
  memory.clear();
  generation.clear();
  queue = Promise.resolve();
}

export function isSealedValue(stored: string | null): boolean {
  return typeof stored === 'string' && stored.startsWith(SEALED_PREFIX);
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export async function sealValue(key: CryptoKey, name: string, value: string): Promise<string> {
  const crypto = subtle()!;
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ct = new Uint8Array(await crypto.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value)));
  const all = new Uint8Array(iv.length + ct.length);
  all.set(iv);
  all.set(ct, iv.length);
  return SEALED_PREFIX + toBase64(all);
}

/** The clear value of a sealed text; null when it cannot be opened (another key, damage). */
export async function openSealedValue(key: CryptoKey, name: string, stored: string): Promise<string | null> {
  const bytes = fromBase64(stored.slice(SEALED_PREFIX.length));
  const crypto = subtle();
  if (!bytes || bytes.length <= IV_BYTES || !crypto) return null;
  try {
    const clear = await crypto.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: encoder.encode(name) },
      key,
      bytes.slice(IV_BYTES),
    );
    return decoder.decode(clear);
  } catch {
    return null;
  }
}

/**
 * The credential stored under `name`, synchronously: the copy in memory once it
 * has been loaded or written, else a clear legacy value, else "".
 */
export function readCredential(name: string): string {
  const known = memory.get(name);
  if (known !== undefined) return known;
  const stored = readKey(name);
  return stored !== null && !isSealedValue(stored) ? stored : '';
}

function bindStorageEvents(): void {
  if (storageListenerBound || typeof window === 'undefined') return;
  storageListenerBound = true;
  // Another page of the origin (the admin dashboard) may write the same name.
  window.addEventListener('storage', (e) => {
    if (e.key === null || !watched.has(e.key)) return;
    void loadCredential(e.key);
  });
}

/** Opens the stored value into memory; gives what `readCredential` will answer from now on. */
export async function loadCredential(name: string): Promise<string> {
  watched.add(name);
  bindStorageEvents();
  const genAtStart = generation.get(name) ?? 0;
  const stored = readKey(name);
  let value = '';
  if (stored !== null && !isSealedValue(stored)) value = stored;
  else if (stored !== null) {
    const key = await keyStore.getKey();
    const opened = key ? await openSealedValue(key, name, stored) : null;
    if (opened === null) console.warn(`[Credentials] the stored ${name} cannot be opened on this device`);
    value = opened ?? '';
  }
  // A write made while this was opening is newer than what was stored.
  if ((generation.get(name) ?? 0) !== genAtStart) return memory.get(name) ?? '';
  memory.set(name, value);
  return value;
}

/**
 * Keeps `value` under `name`: in memory at once, then sealed in storage ("" removes it).
 * Resolves when this write (or a later one that replaced it) has been handled.
 */
export function writeCredential(name: string, value: string): Promise<void> {
  watched.add(name);
  const gen = (generation.get(name) ?? 0) + 1;
  generation.set(name, gen);
  memory.set(name, value);
  const job = async () => {
    if (generation.get(name) !== gen) return; // a later write of this name is queued
    if (value === '') {
      removeKey(name);
      return;
    }
    const key = await keyStore.getKey();
    if (generation.get(name) !== gen) return;
    if (!key) {
      // Nothing is stored without a device key, and a stale clear copy must not stay behind.
      removeKey(name);
      return;
    }
    const sealed = await sealValue(key, name, value);
    if (generation.get(name) !== gen) return;
    if (!writeKey(sealed, name)) console.warn(`[Credentials] ${name} could not be stored`);
  };
  queue = queue.then(job).catch((err) => console.warn(`[Credentials] ${name} write failed:`, err));
  return queue;
}

/** Settles when every write queued so far has been handled (tests, page hand-offs). */
export function credentialWritesSettled(): Promise<void> {
  return queue;
}

/**
 * Stores `value` under `name` only in sealed form: true once the sealed value is
 * stored; false when the device cannot seal or store it, and then the old value stays.
 */
export function writeCredentialChecked(name: string, value: string): Promise<boolean> {
  watched.add(name);
  const job = async (): Promise<boolean> => {
    const key = await keyStore.getKey();
    if (!key) return false;
    const sealed = await sealValue(key, name, value);
    if (!writeKey(sealed, name)) return false;
    generation.set(name, (generation.get(name) ?? 0) + 1);
    memory.set(name, value);
    return true;
  };
  const result = queue.then(job).catch((err) => {
    console.warn(`[Credentials] ${name} write failed:`, err);
    return false;
  });
  queue = result.then(() => undefined);
  return result;
}
