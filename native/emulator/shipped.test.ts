/*
 * Holds the list built by shippedFiles() against what has to agree with it: the table in
 * docs/licences.md, the scripts and core builds the game page asks for, and the licence text
 * packed inside each core file. The list is built once as the module loads and shared by the
 * tests, while a file's bytes are read from disk only when a test calls read().
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CORES, FRONTEND_SCRIPTS } from './cores.ts';
import { coreContents, shippedFiles } from './shipped.ts';

// What the emulator ships: every file listed in docs/licences.md, and each core's licence text as the
// core itself holds it.

const shipped = shippedFiles();
/**
 * A path that is not in the list makes find() give undefined, so the call throws and the test that
 * asked for it fails.
 */
const text = (path: string) =>
  shipped
    .find((f) => f.path === path)!
    .read()
    .toString('utf8');

describe("the emulator's shipped files", () => {
  it('are each listed in docs/licences.md with their licence and package', () => {
    const doc = readFileSync(resolve(import.meta.dirname, '../../docs/licences.md'), 'utf8');
    // Takes only table rows of exactly three cells whose first is a backticked path under
    // emulator/, and keys them by the path without that prefix, as ShippedFile.path has it.
    const rows = new Map(
      [...doc.matchAll(/^\| `emulator\/([^`]+)`\s*\|([^|]+)\|([^|]+)\|$/gm)].map((m) => [
        m[1],
        [m[2].trim(), m[3].trim()],
      ]),
    );
    // The check runs one way: a shipped file without a row fails, a row without a shipped file
    // does not.
    for (const file of shipped) {
      expect(rows.get(file.path), file.path).toBeDefined();
      const [licence, from] = rows.get(file.path)!;
      expect(from).toBe('`' + file.from + '`');
      // Only the part before " (" has to open the cell: "GPL-3.0 (7-Zip inside: LGPL-2.1)" asks
      // for a cell that begins with "GPL-3.0", so the document may word the note its own way.
      expect(licence.startsWith(file.licence.split(' (')[0]), `${file.path}: ${licence}`).toBe(true);
    }
  });

  it('hold the frontend scripts the game page loads, and the core file the frontend picks and the report of each core', () => {
    const paths = shipped.map((f) => f.path);
    expect(paths).toEqual(expect.arrayContaining(FRONTEND_SCRIPTS.map((s) => `data/src/${s}`)));
    for (const core of Object.values(CORES)) {
      const report = JSON.parse(text(`data/cores/reports/${core.name}.json`)) as {
        options?: { defaultWebGL2?: boolean; requireThreads?: boolean };
      };
      // what the frontend fetches: -thread when threads are on, the WebGL 1 build unless the report asks for 2
      const picked = `data/cores/${core.name}${core.threads ? '-thread' : ''}${report.options?.defaultWebGL2 ? '' : '-legacy'}-wasm.data`;
      expect(paths).toContain(picked);
      // A report without the option counts as false, and toBe is strict, so core.threads has to be
      // a real boolean.
      expect(core.threads).toBe(report.options?.requireThreads === true);
    }
  });

  it.each([
    ['fceumm', /GNU GENERAL PUBLIC LICENSE\s+Version 2, June 1991/],
    ['gambatte', /GNU GENERAL PUBLIC LICENSE\s+Version 2, June 1991/],
    ['mgba', /^Mozilla Public License Version 2\.0/],
    ['snes9x', /for non-commercial purposes/],
    ['genesis_plus_gx', /may not be sold, nor may they be used in a commercial\s+product/],
    ['emulatorjs', /GNU GENERAL PUBLIC LICENSE\s+Version 3, 29 June 2007/],
  ])('give the licence text of %s', (name, words) => expect(text(`licences/${name}.txt`)).toMatch(words));

  // The kept text is decoded to a string and encoded again before the comparison, so it matches
  // only if it is valid UTF-8.
  it.each(Object.values(CORES))("give the licence text $name's core file holds, byte for byte", (core) => {
    const packed = coreContents(core)['license.txt'];
    expect(packed).toBeDefined();
    expect(Buffer.from(packed).equals(Buffer.from(text(`licences/${core.name}.txt`)))).toBe(true);
  });
});
