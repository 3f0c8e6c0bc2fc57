// The start script's hand-out of its modules: the value exports read from a module's source, and the
// forms that cannot be handed out refused, so that the build stops rather than ship a second copy.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { CORE_FILES, exportNames } from './start.ts';

const dir = mkdtempSync(join(tmpdir(), 'qn-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * exportNames takes a path and reads the file itself, so each source is written to disk; the
 * random name keeps one case from overwriting another. The source is only parsed, so its imports
 * need not exist.
 */
function moduleOf(source: string): string {
  const file = join(dir, `m${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(file, source);
  return file;
}

describe('exportNames', () => {
  test('functions, classes, consts, enums and named lists; types and type-only names left out', () => {
    const file = moduleOf(`
      import { other } from './other.ts';
      export function a() {}
      export async function b() {}
      export class C {}
      export const d = 1, e = 2;
      export enum F { x }
      export type T = string;
      export interface I { x: number }
      const g = 3;
      export { g, other as h, type T as U };
      export type { I as J };
      function internal() {}
    `);
    // Names come back in source order, hence the sort. A renamed export counts under its outer
    // name: `other as h` gives h, while U and J are dropped as type-only and `internal` was never
    // exported.
    expect(exportNames(file).sort()).toEqual(['C', 'F', 'a', 'b', 'd', 'e', 'g', 'h']);
  });

  // The second column is regular expression source matched against the error's message, which is
  // why the star is escaped.
  test.each([
    ['export let counter = 0;', 'let'],
    ["export * from './x.ts';", 'export \\*'],
    ['export const { a, b } = { a: 1, b: 2 };', 'destructured'],
  ])('%s is refused', (source, reason) => {
    expect(() => exportNames(moduleOf(source))).toThrow(new RegExp(reason));
  });

  test('every module of the start script can be handed out, and hands out what it exports', () => {
    // CORE_FILES holds paths relative to the project root, one level above this directory. Passing
    // `file` as the message names the module that fails.
    for (const file of CORE_FILES)
      expect(exportNames(resolve(import.meta.dirname, '..', file)).length, file).toBeGreaterThan(0);
    // arrayContaining lets the frame module export more than these four names.
    expect(exportNames(resolve(import.meta.dirname, '..', 'src/shell/frame.ts'))).toEqual(
      expect.arrayContaining(['changePage', 'startFrame', 'frame', 'onPageSetup']),
    );
  });
});
