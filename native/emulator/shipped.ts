// The files the emulator ships to browsers, under the app's emulator/ folder: the EmulatorJS frontend's
// scripts and style sheet, its 7z and zip extractors (the cores come 7z-packed, DOS games zipped), the
// core files and the build report of each core of cores.ts, and the licence texts. The frontend's is its package's LICENSE; a core's
// is packed inside its core file, whose unpacking takes seconds, so it is kept beside this module
// (licences/NAME.txt) and shipped.test.ts checks it against the core file. The build copies these
// files (build.ts), the dev server serves them, docs/licences.md lists them. Node only.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { CORES, type Core, FRONTEND_SCRIPTS } from './cores.ts';

const require = createRequire(import.meta.url);

export const FRONTEND = '@emulatorjs/emulatorjs';

export interface ShippedFile {
  /** Its path under emulator/. */
  path: string;
  /** The npm package it comes from, with its version ("" for our own). */
  from: string;
  /** The licence it is shipped under. */
  licence: string;
  /** Its bytes. */
  read(): Buffer;
}

export function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

function version(name: string): string {
  return (JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8')) as { version: string })
    .version;
}

/**
 * The core files a browser may be given: threaded or not; the WebGL 1 build, which the frontend picks
 * unless the core runs on WebGL 2 by default, and then that one first (and the WebGL 1 build for a
 * browser without WebGL 2).
 */
export function coreFileNames(core: Core): string[] {
  const stem = `${core.name}${core.threads ? '-thread' : ''}`;
  return core.webgl2 ? [`${stem}-wasm.data`, `${stem}-legacy-wasm.data`] : [`${stem}-legacy-wasm.data`];
}

/** The files packed in a 7z archive, unpacked with the frontend's own extractor. */
export function unpack7z(archive: Uint8Array): Record<string, Uint8Array> {
  const code = readFileSync(join(packageDir(FRONTEND), 'data', 'compression', 'extract7z.js'), 'utf8');
  const files: Record<string, Uint8Array> = {};
  const context: Record<string, unknown> = {
    console,
    print: () => {},
    printErr: () => {},
    close: () => {},
    postMessage: (m: { t: number; file?: string; data?: Uint8Array }) => {
      if (m.t === 2 && m.file && m.data) files[m.file] = m.data;
    },
  };
  vm.createContext(context);
  vm.runInContext(code, context);
  (context.onmessage as (e: { data: Uint8Array }) => void)({ data: archive });
  return files;
}

/** What a core's file holds: its code, its core.json, build.json and license.txt. */
export function coreContents(core: Core): Record<string, Uint8Array> {
  return unpack7z(readFileSync(join(packageDir(`@emulatorjs/core-${core.name}`), coreFileNames(core)[0])));
}

function file(path: string, from: string, licence: string, source: string): ShippedFile {
  return { path, from, licence, read: () => readFileSync(source) };
}

/** Every file of the frontend and the cores that the app ships, in a fixed order. */
export function shippedFiles(): ShippedFile[] {
  const frontendDir = join(packageDir(FRONTEND), 'data');
  const frontend = `${FRONTEND}@${version(FRONTEND)}`;
  const out: ShippedFile[] = [
    ...FRONTEND_SCRIPTS.map((s) => file(`data/src/${s}`, frontend, 'GPL-3.0', join(frontendDir, 'src', s))),
    file('data/emulator.css', frontend, 'GPL-3.0', join(frontendDir, 'emulator.css')),
    file(
      'data/compression/extract7z.js',
      frontend,
      'GPL-3.0 (7-Zip inside: LGPL-2.1)',
      join(frontendDir, 'compression', 'extract7z.js'),
    ),
    // zipped games (DOS)
    file(
      'data/compression/extractzip.js',
      frontend,
      'GPL-3.0',
      join(frontendDir, 'compression', 'extractzip.js'),
    ),
    file('licences/emulatorjs.txt', frontend, 'GPL-3.0', join(packageDir(FRONTEND), 'LICENSE')),
  ];
  for (const core of Object.values(CORES)) {
    const pkg = `@emulatorjs/core-${core.name}`;
    const from = `${pkg}@${version(pkg)}`;
    const dir = packageDir(pkg);
    out.push(
      ...coreFileNames(core).map((name) => file(`data/cores/${name}`, from, core.licence, join(dir, name))),
      file(
        `data/cores/reports/${core.name}.json`,
        from,
        core.licence,
        join(dir, 'reports', `${core.name}.json`),
      ),
      file(
        `licences/${core.name}.txt`,
        from,
        core.licence,
        join(import.meta.dirname, 'licences', `${core.name}.txt`),
      ),
    );
  }
  return out;
}
