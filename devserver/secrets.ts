// Encryption of the secrets the store keeps (broker credentials): AES-256-GCM
// under a key from the devserver's settings, bound to the row it belongs to.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

function parseKey(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error(`store: ${where} does not hold a ${KEY_BYTES}-byte key in base64`);
  return key;
}

export interface KeySource {
  /** base64 key given as a setting; wins over the file */
  value?: string;
  /** key file, created with a fresh key when missing and `create` is set */
  file: string;
  create: boolean;
}

/** The store key: the setting, else the key file, else a new key written to the key file (mode 0600). */
export function loadKey(src: KeySource): { key: Buffer; created: boolean } {
  if (src.value) return { key: parseKey(src.value, 'DEVSERVER_SECRET_KEY'), created: false };
  if (existsSync(src.file)) return { key: parseKey(readFileSync(src.file, 'utf8'), src.file), created: false };
  const key = randomBytes(KEY_BYTES);
  if (!src.create) return { key, created: true };
  mkdirSync(dirname(src.file), { recursive: true });
  writeFileSync(src.file, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(src.file, 0o600);
  return { key, created: true };
}

/** iv | tag | ciphertext of `plain`, authenticated together with `aad`. */
export function seal(key: Buffer, plain: string, aad: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** The text sealed by `seal`; throws when the key, the aad or the bytes do not match. */
export function unseal(key: Buffer, sealed: Buffer, aad: string): string {
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value too short');
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}
