import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAY_PAGE_POLICY } from './emulator.ts';
import { removeDir, startBackend, statusOfPath, type Running } from './test-helpers.ts';

// The emulator's files in the built app: the game's page with its own headers beside the ones every
// answer carries, and the non-commercial cores served only while the setting allows them.

let dist: string;
/** The backend with the non-commercial cores allowed (the default), and one with them switched off. */
let allowing: Running;
let refusing: Running;

const CORE_FILES = [
  'fceumm-legacy-wasm.data',
  'reports/fceumm.json',
  'snes9x-legacy-wasm.data',
  'snes9x-thread-wasm.data',
  'reports/snes9x.json',
  'genesis_plus_gx-legacy-wasm.data',
  'reports/genesis_plus_gx.json',
];

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'qn-dist-emu-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>frame</title>');
  mkdirSync(join(dist, 'emulator', 'data', 'cores', 'reports'), { recursive: true });
  writeFileSync(join(dist, 'emulator', 'play.html'), '<!doctype html><title>game</title>');
  for (const file of CORE_FILES) writeFileSync(join(dist, 'emulator', 'data', 'cores', file), file);
  [allowing, refusing] = await Promise.all(
    [true, false].map((nonCommercialCores) => startBackend({ distDir: dist, nonCommercialCores })),
  );
});
afterAll(async () => {
  for (const b of [allowing, refusing]) {
    await b?.close();
    if (b) removeDir(b.dataDir);
  }
  removeDir(dist);
});

describe("the emulator's files", () => {
  it('gives the game page its isolation and its policy, beside the headers of every answer', async () => {
    const { origin } = allowing;
    const page = await fetch(`${origin}/emulator/play.html`);
    expect(page.status).toBe(200);
    expect(Object.fromEntries(page.headers)).toMatchObject({
      'content-security-policy': PLAY_PAGE_POLICY,
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'document-isolation-policy': 'isolate-and-require-corp',
      'x-frame-options': 'SAMEORIGIN',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
    });
    expect(PLAY_PAGE_POLICY).toContain("frame-ancestors 'self'");
    expect(PLAY_PAGE_POLICY).toContain("connect-src 'self' blob: data:");
    // the app's own page keeps its headers, without the game page's
    const frame = await fetch(`${origin}/`);
    expect(frame.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    expect(frame.headers.get('cross-origin-embedder-policy')).toBeNull();
    expect(frame.headers.get('document-isolation-policy')).toBeNull();
  });

  it.each([
    [true, CORE_FILES.map(() => 200)],
    [false, [200, 200, 403, 403, 403, 403, 403]],
  ])('with non-commercial cores allowed: %s, answers the core files %j', async (allowed, statuses) => {
    const { origin } = allowed ? allowing : refusing;
    const answers = await Promise.all(
      CORE_FILES.map((file) => fetch(`${origin}/emulator/data/cores/${file}`)),
    );
    expect(answers.map((a) => a.status)).toEqual(statuses);
    for (const [i, answer] of answers.entries()) {
      if (answer.status === 200) expect(await answer.text()).toBe(CORE_FILES[i]);
      else expect((await answer.json()).error).toBe('core_not_allowed');
    }
    // a refused core is not reached by spelling its path another way (sent as written, not tidied)
    if (!allowed) {
      for (const path of [
        '/emulator/data/cores/snes9x%2Dlegacy-wasm.data',
        '/emulator/data/cores/./snes9x-legacy-wasm.data',
        '/emulator/data/cores/reports/../snes9x-legacy-wasm.data',
        '//emulator/data//cores/snes9x-legacy-wasm.data',
        '/emulator/data/x/../cores/reports/snes9x.json',
      ])
        expect(await statusOfPath(origin, path)).not.toBe(200);
    }
  });
});
