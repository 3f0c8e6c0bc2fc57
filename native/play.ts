// What a started game reads and writes on the phone: the emulator view (emulator.ts) opened over the
// platform's downloaded games, reading a game's file and its saves from the stand-in's storage and
// keeping the saves it makes. Fetched with the view, when a program is first started.

import { openEmulator, type ViewGame } from './emulator.ts';
import { viewSaveTarget, type SaveTarget } from './savenames.ts';
import type { FinishedGame } from './queue.ts';
import { readFile } from './storage.ts';

async function bytes(file: File | null): Promise<Uint8Array | null> {
  return file ? new Uint8Array(await file.arrayBuffer()) : null;
}

/** What the view asks of the stand-in: its kept games and saves, and a new save. */
export interface PlayHost {
  gamesOf(platfrom: string): FinishedGame[];
  savesOf(target: SaveTarget): { file: string } | undefined;
  makeSave(
    platfrom: string,
    game: ViewGame,
    savtype: 'SAV' | 'SHOT',
    slot: string,
    data: Uint8Array,
  ): Promise<void>;
}

/** The emulator of a platform opened over its downloaded games (straight into `game` when given). */
export function playOn(native: PlayHost, platfrom: string, games: ViewGame[], game?: ViewGame): void {
  openEmulator({
    platfrom,
    games,
    game,
    readGame: async (g) => {
      const kept = native.gamesOf(platfrom).find((k) => k.en_name === g.en_name && k.cn_name === g.cn_name);
      return kept ? bytes(await readFile('games', kept.file)) : null;
    },
    readSave: async (g, savtype, slot) => {
      const entry = native.savesOf(viewSaveTarget(platfrom, g.cn_name || g.en_name, savtype, slot));
      return entry ? bytes(await readFile('saves', entry.file)) : null;
    },
    save: (g, savtype, slot, data) => native.makeSave(platfrom, g, savtype, slot, data),
  });
}
