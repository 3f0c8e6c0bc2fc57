/*
 * Checks where loadTokenKey takes its key from and what it refuses, each test starting with an
 * empty temporary directory of its own, so a key file found there was made by that test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadTokenKey, seal, unseal } from './secrets.ts';

// The key that seals QQ tokens: from the setting that several processes share, else from DATA_DIR.

const KEY = '0123456789abcdef'.repeat(4);

describe('token key', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'token-key-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is the setting when one is given, and no file is made', () => {
    const key = loadTokenKey(dir, KEY.toUpperCase());
    expect(key.toString('hex')).toBe(KEY);
    expect(existsSync(join(dir, 'token-key'))).toBe(false);
    // a token sealed by one process opens in another given the same setting
    const otherDir = mkdtempSync(join(tmpdir(), 'token-key-'));
    try {
      expect(unseal(loadTokenKey(otherDir, KEY), seal(key, 'tok'))).toBe('tok');
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  // The lengths are 63 and 65 digits, then 64 characters with one that is not hex. The padded key
  // fails because the pattern runs on the setting as given, not trimmed.
  it.each([
    ['too short', KEY.slice(1)],
    ['too long', KEY + '0'],
    ['not hex', KEY.slice(1) + 'g'],
    ['with spaces around', ` ${KEY} `],
  ])('refuses a setting %s', (_what, setting) => {
    expect(() => loadTokenKey(dir, setting)).toThrow(/TOKEN_KEY/);
  });

  it.each([undefined, '', '  '])('is made once in DATA_DIR without a setting (%j)', (setting) => {
    const first = loadTokenKey(dir, setting);
    expect(first).toHaveLength(32);
    expect(readFileSync(join(dir, 'token-key'), 'utf8').trim()).toBe(first.toString('hex'));
    // The mask drops the file-type bits and keeps the permissions.
    expect(statSync(join(dir, 'token-key')).mode & 0o777).toBe(0o600);
    // The second call has to read the file back, since a newly drawn random key would differ.
    expect(loadTokenKey(dir, setting).equals(first)).toBe(true);
  });
});
