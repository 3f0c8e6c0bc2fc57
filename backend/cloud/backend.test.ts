/*
 * Drives one running backend from token to download: the client's protocol module asks for the
 * token, a multipart POST sends the save, and two fetches compare the stored bytes, whole and from
 * an offset. Both cases share that backend and its data directory, so the refusal case compares
 * the folder with a listing taken just before instead of expecting it to be empty.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ask, loadClient, removeDir, startBackend, storedFiles, type Running } from '../test-helpers.ts';
import { loadCloudSecret, uploadToken } from './token.ts';

// The save upload as the app and the native part do it against the whole backend: the token from
// AjaxGetUptoken, the upload under a fresh file key, and the download at the app's download base.

let backend: Running;
let P: typeof import('../../src/protocol/index.ts');
let cloudDownloadBase = '';

beforeAll(async () => {
  backend = await startBackend();
  P = await loadClient(backend.origin);
  // Imported only once the backend's origin is known, because the first case expects the download
  // base to begin with that origin.
  ({ cloudDownloadBase } = await import('../../src/shell/config.ts'));
});
afterAll(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

/**
 * The slice drops the leading "0." and keeps at most 13 base-36 digits; padding fills a shorter
 * fraction, so the part before the time always has 13 characters.
 */
const fileKey = () => `sav-${Math.random().toString(36).slice(2, 15).padEnd(13, '0')}${Date.now()}.sav`;
const save = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) & 0xff));

async function upload(token: string, key: string, file: Buffer) {
  const form = new FormData();
  form.append('token', token);
  form.append('key', key);
  form.append('file', new Blob([new Uint8Array(file)]), key);
  const res = await fetch(`${backend.origin}/cloud/upload`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

describe('save upload through the backend', () => {
  it('takes a save larger than a request body with the issued token and gives it back at the download base', async () => {
    const [issued] = await ask<[string | number | boolean]>((cb) => P.AjaxGetUptoken(cb));
    const token = String(issued);
    expect(typeof issued).toBe('string');
    const key = fileKey();
    const res = await upload(token, key, save);
    expect(res).toEqual({
      status: 200,
      body: { key, hash: createHash('sha256').update(save).digest('hex') },
    });

    expect(cloudDownloadBase).toBe(`${backend.origin}/cloud/dl/`);
    const whole = await fetch(cloudDownloadBase + key);
    expect(Buffer.from(await whole.arrayBuffer()).equals(save)).toBe(true);
    // An open range from 65536 of 300,000 bytes must return the last 234,464.
    const part = await fetch(cloudDownloadBase + key, { headers: { range: 'bytes=65536-' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(save.subarray(65536))).toBe(true);
  });

  it('refuses a token of this store for another bucket and keeps nothing', async () => {
    // Signed with the backend's own secret, so the bucket is the only thing wrong with it.
    const token = uploadToken(loadCloudSecret(backend.dataDir), 'another-bucket');
    const before = await storedFiles(backend.dataDir, 'cloud');
    expect((await upload(token, fileKey(), save)).status).toBe(401);
    expect(await storedFiles(backend.dataDir, 'cloud')).toEqual(before);
  });
});
