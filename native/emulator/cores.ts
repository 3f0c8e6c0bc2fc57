// The emulator cores of the stand-in's emulator view: which libretro core (an EmulatorJS core package
// from npm) runs each platform, under which licence, and what it needs. The build copies exactly these
// cores into the app's assets, the backend serves the non-commercial ones only while its setting allows
// them, and the view names what a platform without a core lacks. Plain data, shared by all three.

export interface Core {
  /** The core's name, as EmulatorJS and its npm package (`@emulatorjs/core-NAME`) call it. */
  name: string;
  /** What the core's own licence text says, in short. */
  licence: string;
  /** Its licence allows only non-commercial use: served only while the backend's setting allows it. */
  nonCommercial: boolean;
  /** It runs only with threads (SharedArrayBuffer, so a cross-origin isolated page). */
  threads: boolean;
  /** The file name extension the core is given the game under. */
  extension: string;
}

/** The core of each platform that has one here; the platforms left out have none that runs here. */
export const CORES: Readonly<Record<string, Core>> = {
  FC: { name: 'fceumm', licence: 'GPL-2.0', nonCommercial: false, threads: false, extension: 'nes' },
  GB: { name: 'gambatte', licence: 'GPL-2.0', nonCommercial: false, threads: false, extension: 'gb' },
  GBA: { name: 'mgba', licence: 'MPL-2.0', nonCommercial: false, threads: false, extension: 'gba' },
  SFC: {
    name: 'snes9x',
    licence: 'snes9x licence (non-commercial)',
    nonCommercial: true,
    threads: false,
    extension: 'smc',
  },
  MD: {
    name: 'genesis_plus_gx',
    licence: 'Genesis Plus GX licence (non-commercial)',
    nonCommercial: true,
    threads: false,
    extension: 'md',
  },
};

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
