// The emulator cores of the stand-in's emulator view: which libretro core (an EmulatorJS core package
// from npm) runs each platform, under which licence, and what it needs. The build copies exactly these
// cores into the app's assets, the backend serves the non-commercial ones only while its setting allows
// them, and the view names what a platform without a core lacks; and the frontend's scripts that run
// them. Plain data, shared by all three and by the game's page.

/** The EmulatorJS frontend's scripts, in the order its own loader takes them (netplay and shaders left out). */
export const FRONTEND_SCRIPTS = [
  'emulator.js',
  'nipplejs.js',
  'storage.js',
  'gamepad.js',
  'GameManager.js',
  'compression.js',
];

export interface Core {
  /** The core's name, as EmulatorJS and its npm package (`@emulatorjs/core-NAME`) call it. */
  name: string;
  /** What the core's own licence text says, in short. */
  licence: string;
  /** Its licence allows only non-commercial use: served only while the backend's setting allows it. */
  nonCommercial: boolean;
  /** It runs only with threads (SharedArrayBuffer, so a cross-origin isolated page). */
  threads: boolean;
  /** The frontend runs it on WebGL 2 by default (else on its WebGL 1 build). */
  webgl2: boolean;
  /** The file name extension the core is given the game under, unless its first bytes tell another. */
  extension: string;
}

/** The core of each platform that has one here; the platforms left out have none that runs here. */
const free = { licence: 'GPL-2.0', nonCommercial: false, threads: false, webgl2: false };
export const CORES: Readonly<Record<string, Core>> = {
  FC: { ...free, name: 'fceumm', extension: 'nes' },
  GB: { ...free, name: 'gambatte', extension: 'gb' },
  GBA: { ...free, name: 'mgba', licence: 'MPL-2.0', extension: 'gba' },
  SFC: {
    ...free,
    name: 'snes9x',
    licence: 'snes9x licence (non-commercial)',
    nonCommercial: true,
    extension: 'smc',
  },
  MD: {
    ...free,
    name: 'genesis_plus_gx',
    licence: 'Genesis Plus GX licence (non-commercial)',
    nonCommercial: true,
    extension: 'md',
  },
  PSX: { ...free, name: 'pcsx_rearmed', webgl2: true, extension: 'bin' },
  DOS: { ...free, name: 'dosbox_pure', threads: true, extension: 'zip' },
};

/** Files a core reads by their name's extension, known by their first bytes. */
const MAGIC: [string, string][] = [
  ['PS-X EXE', 'exe'],
  ['PK\x03\x04', 'zip'],
  ['MZ', 'exe'],
];

/** The extension a game is given to its core under: what its first bytes say it is, or the core's own. */
export function gameExtension(core: Core, game: Uint8Array): string {
  const head = String.fromCharCode(...game.subarray(0, 8));
  return MAGIC.find(([magic]) => head.startsWith(magic))?.[1] ?? core.extension;
}

export function coreOf(platfrom: string): Core | undefined {
  return Object.hasOwn(CORES, platfrom) ? CORES[platfrom] : undefined;
}

/** The cores whose licence allows only non-commercial use. */
export function nonCommercialCores(): string[] {
  return Object.values(CORES)
    .filter((c) => c.nonCommercial)
    .map((c) => c.name);
}

/**
 * The core a file under the emulator's core folder belongs to ("snes9x-wasm.data",
 * "snes9x-thread-legacy-wasm.data", "reports/snes9x.json"), or null for any other file.
 */
export function coreOfFile(path: string): string | null {
  const m = /^(?:reports\/([a-z0-9_]+)\.json|([a-z0-9_]+?)(?:-thread)?(?:-legacy)?-wasm\.data)$/.exec(path);
  return m ? (m[1] ?? m[2]) : null;
}
