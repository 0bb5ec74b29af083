// The credential module: sealed at rest, clear legacy values read and sealed at
// their next write, serialised writes where the last wins, and nothing stored
// without a device key.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SEALED_PREFIX,
  credentialWritesSettled,
  indexedDbKeyStore,
  loadCredential,
  readCredential,
  sealValue,
  setCredentialKeyStore,
  writeCredential,
  type CredentialKeyStore,
} from '../../src/shell/credentials.ts';

const NAME = 'tg_bot_token';
const TOKEN = '1234567890:AAHsecret_part-XYZ';

async function makeKey(): Promise<CryptoKey> {
  // The false argument makes the key non-extractable: it can encrypt and decrypt, but its bytes
  // cannot be exported.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function keyStore(key: CryptoKey | null, delayMs = 0): CredentialKeyStore & { calls: number } {
  const s = {
    calls: 0,
    async getKey() {
      s.calls++;
      // The wait holds the key back, so that a test can start further writes or loads while one is
      // still pending.
      if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
      return key;
    },
  };
  return s;
}

let key: CryptoKey;

beforeEach(async () => {
  localStorage.clear();
  key = await makeKey();
  setCredentialKeyStore(keyStore(key));
});

afterEach(() => vi.restoreAllMocks());

describe('credentials', () => {
  it('stores a value sealed, answers at once from memory, and opens it again on a later page', async () => {
    const done = writeCredential(NAME, TOKEN);
    // The write has not been awaited yet, so only memory can give this answer.
    expect(readCredential(NAME)).toBe(TOKEN);
    await done;
    const stored = localStorage.getItem(NAME)!;
    expect(stored.startsWith(SEALED_PREFIX)).toBe(true);
    expect(stored).not.toContain('secret');

    setCredentialKeyStore(keyStore(key)); // a new page life: memory is empty
    // Web Crypto decrypts asynchronously, so the synchronous read cannot open the sealed text. It
    // gives an empty string until loadCredential has put the value in memory.
    expect(readCredential(NAME)).toBe('');
    expect(await loadCredential(NAME)).toBe(TOKEN);
    expect(readCredential(NAME)).toBe(TOKEN);
  });

  it('reads a clear legacy value and seals it at its next write', async () => {
    localStorage.setItem(NAME, TOKEN);
    expect(readCredential(NAME)).toBe(TOKEN);
    expect(await loadCredential(NAME)).toBe(TOKEN);
    // Loading alone leaves storage as it was; only a write seals it.
    expect(localStorage.getItem(NAME)).toBe(TOKEN);
    await writeCredential(NAME, TOKEN);
    expect(localStorage.getItem(NAME)!.startsWith(SEALED_PREFIX)).toBe(true);
  });

  it('serialises writes and keeps the last one', async () => {
    // Waiting 5 ms for the key keeps all three writes in flight together, so without a queue an
    // earlier one could land last.
    setCredentialKeyStore(keyStore(key, 5));
    void writeCredential(NAME, '1:first');
    void writeCredential(NAME, '2:second');
    void writeCredential(NAME, '3:third');
    expect(readCredential(NAME)).toBe('3:third');
    await credentialWritesSettled();
    // Dropping memory forces the load to open what was really stored; otherwise memory would hide
    // a wrong write order.
    setCredentialKeyStore(keyStore(key));
    expect(await loadCredential(NAME)).toBe('3:third');
  });

  it('keeps a write made while the stored value is being opened', async () => {
    await writeCredential(NAME, '1:old');
    setCredentialKeyStore(keyStore(key, 5));
    const loading = loadCredential(NAME);
    // Arrives while the load is still waiting for its key. The old value, once opened, must not
    // replace the newer one.
    void writeCredential(NAME, '2:new');
    expect(await loading).toBe('2:new');
    expect(readCredential(NAME)).toBe('2:new');
  });

  it('stores nothing without a device key and removes a stale clear copy', async () => {
    setCredentialKeyStore(keyStore(null));
    localStorage.setItem(NAME, '1:legacy');
    // Without a key the token stays in memory only. The clear copy is removed because a later page
    // would otherwise read the outdated value as current.
    await writeCredential(NAME, TOKEN);
    expect(localStorage.getItem(NAME)).toBeNull();
    expect(readCredential(NAME)).toBe(TOKEN);
    // Undefined plays a platform without IndexedDB, where the store answers null instead of
    // failing.
    expect(await indexedDbKeyStore(undefined).getKey()).toBeNull();
  });

  it('empty text removes the value', async () => {
    await writeCredential(NAME, TOKEN);
    await writeCredential(NAME, '');
    expect(localStorage.getItem(NAME)).toBeNull();
    expect(readCredential(NAME)).toBe('');
  });

  // AES-GCM authenticates what it opens, so another key fails. The copied value fails although its
  // key is right, which shows that the name is bound into the sealed text. The last case has a
  // valid prefix but a body that cannot be decoded.
  it.each([
    ['under another device key', async () => sealValue(await makeKey(), NAME, TOKEN)],
    ['copied from another name', async () => sealValue(key, 'broker_backup', TOKEN)],
    ['damaged', async () => `${SEALED_PREFIX}not-base64!`],
  ])('a value sealed %s opens as nothing, with a warning', async (_case, make) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(NAME, await make());
    expect(await loadCredential(NAME)).toBe('');
    expect(warn).toHaveBeenCalled();
  });
});
