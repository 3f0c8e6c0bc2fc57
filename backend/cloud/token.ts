import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Upload tokens for the cloud store: "<payload>.<signature>", both base64url.
// The payload is JSON {b: bucket, e: expiry in unix seconds, n: random nonce}; the
// signature is HMAC-SHA256 of the encoded payload under the store's secret. The nonce
// makes every token its own, even two issued in the same second for the same bucket.
// Only the canonical spelling is accepted: base64 decoders skip stray characters and
// unused bits, so a lenient check would let one token pass under many texts.

const SECRET_FILE = 'cloud-secret';
const NONCE_BYTES = 12;

function sign(secret: string, payload: string): Buffer {
  return createHmac('sha256', secret).update(payload).digest();
}

/** A token allowing uploads into `bucket` for `ttlSec` seconds from `nowMs`. */
export function uploadToken(secret: string, bucket: string, nowMs = Date.now(), ttlSec = 3600): string {
  const body = {
    b: bucket,
    e: Math.floor(nowMs / 1000) + ttlSec,
    n: randomBytes(NONCE_BYTES).toString('base64url'),
  };
  const payload = Buffer.from(JSON.stringify(body)).toString('base64url');
  return `${payload}.${sign(secret, payload).toString('base64url')}`;
}

export interface UploadGrant {
  bucket: string;
  /** What the token is, whatever its spelling: the SHA-256 (hex) of its canonical text. */
  id: string;
}

/** The bytes of a base64url text, or null unless the text is exactly their canonical encoding. */
function canonical(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64url');
  return bytes.length > 0 && bytes.toString('base64url') === text ? bytes : null;
}

/** The grant of a token, or null when it is forged, malformed, not canonically spelt or expired. */
export function checkUploadToken(secret: string, token: string, nowMs = Date.now()): UploadGrant | null {
  if (typeof token !== 'string' || token.length > 1024) return null;
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
  const payload = token.slice(0, dot);
  const payloadBytes = canonical(payload);
  const given = canonical(token.slice(dot + 1));
  if (!payloadBytes || !given) return null;
  const expected = sign(secret, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let body: unknown;
  try {
    body = JSON.parse(payloadBytes.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { b, e } = body as { b?: unknown; e?: unknown };
  if (typeof b !== 'string' || typeof e !== 'number' || !Number.isFinite(e)) return null;
  if (nowMs >= e * 1000) return null;
  // built from the decoded bytes, so the record of a use never depends on the text given
  const id = createHash('sha256')
    .update(`${payloadBytes.toString('base64url')}.${given.toString('base64url')}`)
    .digest('hex');
  return { bucket: b, id };
}

/** The shortest signing secret taken: shorter ones could be guessed. */
const MIN_SECRET = 32;

/**
 * The store's signing secret: the setting when one is given (several processes share it that way;
 * at least 32 characters, else the start fails), else kept in DATA_DIR, made from the system's
 * random source the first time and readable by the owner only.
 */
export function loadCloudSecret(dataDir: string, setting?: string): string {
  if (setting?.trim()) {
    if (setting.length < MIN_SECRET)
      throw new Error(`CLOUD_SECRET must be at least ${MIN_SECRET} characters`);
    return setting;
  }
  const file = join(dataDir, SECRET_FILE);
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing.length >= MIN_SECRET) return existing;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  try {
    // "wx": a second process starting at the same moment keeps the first one's secret
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const other = readFileSync(file, 'utf8').trim();
    if (other.length >= MIN_SECRET) return other;
    // an empty or truncated file would make a guessable key: replace it
    writeFileSync(file, secret + '\n', { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return secret;
}
