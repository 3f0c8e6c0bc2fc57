/*
 * Tests the upload token and the secret that signs it by calling token.ts directly, with no
 * server. The token tests hand the same fixed secret and clock to issuing and checking, so expiry
 * is exact and nothing waits. A token that is altered, re-spelt, expired or wrongly shaped must
 * come back as null, not as an exception. The secret tests use real temporary folders, whose path
 * sits in a variable shared with the clean-up after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { respellableToken, respellings } from '../test-helpers.ts';
import { checkUploadToken, loadCloudSecret, uploadToken } from './token.ts';

const SECRET = 'a'.repeat(64);
/**
 * A whole second: expiry is floored to seconds, so it falls exactly at T0 plus the lifetime.
 */
const T0 = Date.UTC(2026, 0, 1);

const decoded = (t: string) => t.split('.').map((part) => Buffer.from(part, 'base64url').toString('hex'));

describe('upload token', () => {
  it('round-trips the bucket while valid', () => {
    const t = uploadToken(SECRET, 'qingning-sav', T0, 3600);
    const grant = checkUploadToken(SECRET, t, T0);
    expect(grant).toEqual({ bucket: 'qingning-sav', id: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(checkUploadToken(SECRET, t, T0 + 3599_000)).toEqual(grant);
  });

  it('is a token of its own even when issued in the same millisecond for the same bucket', () => {
    // Bucket and expiry are equal for all twenty, so the nonce alone has to make them differ.
    const tokens = Array.from({ length: 20 }, () => uploadToken(SECRET, 'qingning-sav', T0, 3600));
    expect(new Set(tokens).size).toBe(tokens.length);
    const ids = tokens.map((t) => checkUploadToken(SECRET, t, T0)?.id);
    expect(new Set(ids).size).toBe(tokens.length);
  });

  it.each(respellings)(
    'is refused when re-spelt with %s, though it decodes to the same bytes',
    (_how, respell) => {
      const t = respellableToken(() => uploadToken(SECRET, 'b', T0));
      const other = respell(t);
      // These two checks guard the test itself: the text must differ while the bytes agree, or the
      // null below would prove nothing about spelling.
      expect(other).not.toBe(t);
      expect(decoded(other)).toEqual(decoded(t));
      expect(checkUploadToken(SECRET, t, T0)).not.toBeNull();
      expect(checkUploadToken(SECRET, other, T0)).toBeNull();
    },
  );

  // Expiry is exclusive: a 60 second token checked at T0 + 60_000 is already refused.
  it.each([
    ['at expiry', () => checkUploadToken(SECRET, uploadToken(SECRET, 'b', T0, 60), T0 + 60_000)],
    ['long after expiry', () => checkUploadToken(SECRET, uploadToken(SECRET, 'b', T0, 60), T0 + 86400_000)],
    ['another secret', () => checkUploadToken('b'.repeat(64), uploadToken(SECRET, 'b', T0), T0)],
    [
      'payload swapped for another bucket',
      () => {
        // A genuine signature behind a payload it was not made for. The expiry lies ahead, so the
        // signature is what fails.
        const [, sig] = uploadToken(SECRET, 'b', T0).split('.');
        const forged = Buffer.from(JSON.stringify({ b: 'other', e: T0 / 1000 + 3600 })).toString('base64url');
        return checkUploadToken(SECRET, `${forged}.${sig}`, T0);
      },
    ],
    ['truncated signature', () => checkUploadToken(SECRET, uploadToken(SECRET, 'b', T0).slice(0, -4), T0)],
    ['no signature', () => checkUploadToken(SECRET, uploadToken(SECRET, 'b', T0).split('.')[0], T0)],
    ['empty', () => checkUploadToken(SECRET, '', T0)],
    ['garbage', () => checkUploadToken(SECRET, 'x.y.z', T0)],
  ])('is refused: %s', (_name, run) => {
    expect(run()).toBeNull();
  });

  it('refuses a signed payload that is not the expected shape', async () => {
    // Signed by hand with the right secret, so these bodies get past the signature check and reach
    // the parsing and shape checks.
    const { createHmac } = await import('node:crypto');
    for (const body of ['null', '"s"', '{"b":1,"e":99999999999}', '{"b":"x"}', 'not json']) {
      const p = Buffer.from(body).toString('base64url');
      const sig = createHmac('sha256', SECRET).update(p).digest('base64url');
      expect(checkUploadToken(SECRET, `${p}.${sig}`, T0)).toBeNull();
    }
  });
});

describe('cloud secret', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once, random, owner-only, and kept across starts', () => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-secret-'));
    const first = loadCloudSecret(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(join(dir, 'cloud-secret')).mode & 0o777).toBe(0o600);
    expect(loadCloudSecret(dir)).toBe(first);
    const otherDir = mkdtempSync(join(tmpdir(), 'cloud-secret-'));
    try {
      expect(loadCloudSecret(otherDir)).not.toBe(first);
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('is the setting when one is given, and no file is made', () => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-secret-'));
    const setting = 'a shared secret of several processes';
    expect(loadCloudSecret(dir, setting)).toBe(setting);
    expect(existsSync(join(dir, 'cloud-secret'))).toBe(false);
    // an empty setting is no setting
    expect(loadCloudSecret(dir, '')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a setting shorter than 32 characters', () => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-secret-'));
    expect(() => loadCloudSecret(dir, 'x'.repeat(31))).toThrow(/CLOUD_SECRET/);
    expect(loadCloudSecret(dir, 'x'.repeat(32))).toBe('x'.repeat(32));
  });

  it('replaces an empty secret file', () => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-secret-'));
    // The empty file is too short to keep, and its presence makes the exclusive write fail with
    // EEXIST. It is read again, is still too short, and is then overwritten.
    writeFileSync(join(dir, 'cloud-secret'), '');
    const s = loadCloudSecret(dir);
    expect(s).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(dir, 'cloud-secret'), 'utf8').trim()).toBe(s);
  });
});
