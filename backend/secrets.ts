import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// QQ access tokens are kept sealed in the database (AES-256-GCM) under a key kept apart from it, so
// a copy of the database alone gives no one a usable token. Several backend processes on one
// database share the key as a setting (TOKEN_KEY); a single one keeps it in its own file in DATA_DIR.

const KEY_FILE = 'token-key';

/**
 * The key that seals QQ tokens: the setting when one is given (64 hex digits, else the start
 * fails), else the DATA_DIR file, made from the system's random source the first time.
 */
export function loadTokenKey(dataDir: string, setting?: string): Buffer {
  if (setting?.trim()) {
    if (!/^[0-9a-fA-F]{64}$/.test(setting))
      throw new Error('TOKEN_KEY must be 64 hex digits (a 32-byte key)');
    return Buffer.from(setting, 'hex');
  }
  const file = join(dataDir, KEY_FILE);
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length === 32) return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  try {
    writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    throw err;
  }
  chmodSync(file, 0o600);
  return key;
}

export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

/** The sealed text, or null when it was not sealed under this key. */
export function unseal(key: Buffer, sealed: string): string | null {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  if (!iv || !tag || !body) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
