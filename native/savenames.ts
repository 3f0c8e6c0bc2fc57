// The names of saves: the file name a save is listed under on the save screens ("<game>.sav",
// "<game>.st<slot>", the PS memory cards, backups with "-bak"), and the save that a request of those
// screens or a game of the emulator view names. Comes with the save files' code, not with the start.

/**
 * The game part of a save's file name. The save screens cut a save's name at its first "." and find
 * backups by "-bak", so a game name is written with those replaced by look-alikes; the same mapping
 * applied to what a screen sends back finds the same game.
 */
export function saveStem(game: string): string {
  return String(game).replace(/\./g, '．').replace(/-bak/gi, '－bak');
}

export const MEMORY_CARD = 'card001.mcr';
export const MEMORY_CARD_LABEL = '记忆卡1';
/** PS quick saves live on memory card 2: the save screens show every other PS file by that label. */
export const MEMORY_CARD_2 = 'card002.mcr';
export const MEMORY_CARD_2_LABEL = '记忆卡2';
/** The memory card a PS save lives on: card 1 for game saves, card 2 for quick saves. */
export function memoryCardLabel(savtype: string): string {
  return savtype === 'SHOT' ? MEMORY_CARD_2_LABEL : MEMORY_CARD_LABEL;
}

/** The file name a save is listed under: "<game>.sav", "<game>.st<slot>", backups with "-bak" last. */
export function saveFileName(
  platfrom: string,
  game: string,
  savtype: string,
  slot: string,
  bak: boolean,
): string {
  if (platfrom === 'PSX') {
    const card = savtype === 'SHOT' ? MEMORY_CARD_2 : MEMORY_CARD;
    return bak ? card.replace('.mcr', '-bak.mcr') : card;
  }
  const base = savtype === 'SHOT' ? `${saveStem(game)}.st${slot}` : `${saveStem(game)}.sav`;
  return bak ? base + '-bak' : base;
}

export interface SaveTarget {
  platfrom: string;
  /** The game's save stem; the memory card's label for a PS save. */
  stem: string;
  savtype: string;
  /** The quick-save slot, or "" for a game save and for a PS save. */
  slot: string;
  bak: boolean;
}

/** Reads a save request object of the save screens into the save it names. */
export function saveTarget(request: unknown, bakField = false): SaveTarget | null {
  if (request === null || typeof request !== 'object') return null;
  const r = request as Record<string, unknown>;
  const platfrom = typeof r.platfrom === 'string' ? r.platfrom : '';
  const name = typeof r.name === 'string' ? r.name : typeof r.name === 'number' ? String(r.name) : '';
  if (!platfrom || !name) return null;
  const savtype = r.savtype === 'SHOT' ? 'SHOT' : 'SAV';
  let bak = bakField && r.bak === 'true';
  if (platfrom === 'PSX') {
    // a PS save is a memory card, shared by all PS games; the screens name it by its label or, when
    // fetching a shared save, by the game, so the card follows from the save's type alone
    bak = bak || /-bak$/.test(name);
    return { platfrom, stem: memoryCardLabel(savtype), savtype, slot: '', bak };
  }
  let slot = '';
  if (savtype === 'SHOT') {
    // the shared-saves screen sends index 0 for every save: slot 0 is where a fetched quick save
    // goes, a slot of its own that the emulator's slots 1–9 never overwrite, and what its backup copies
    slot = String(r.index ?? '').slice(-1);
    if (!/^[0-9]$/.test(slot)) return null;
  }
  return { platfrom, stem: saveStem(name), savtype, slot, bak };
}

/**
 * The save a game of the emulator view makes or loads: its game save, or a slot's quick save. A PS save
 * goes onto a memory card: game saves onto card 1, quick saves (whatever the slot) onto card 2.
 */
export function viewSaveTarget(
  platfrom: string,
  game: string,
  savtype: 'SAV' | 'SHOT',
  slot: string,
): SaveTarget {
  const psx = platfrom === 'PSX';
  const stem = psx ? memoryCardLabel(savtype) : saveStem(game);
  return { platfrom, stem, savtype, slot: savtype === 'SHOT' && !psx ? slot : '', bak: false };
}
