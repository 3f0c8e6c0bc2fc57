// The phone's save files: the games' saves and quick saves kept in the origin's storage under the
// names the save screens use, with their list, backups, restores and deletes, and the cloud store's
// transfers of a save, one each way at a time, with their rates. This code is fetched with the first
// save command (or the first save made in the emulator view), not at the start.

import type { ViewGame } from './emulator.ts';
import { httpAddress, param, paramRecord, safeName, serverRoot, timeText } from './names.ts';
import {
  MEMORY_CARD_2_LABEL,
  MEMORY_CARD_LABEL,
  saveFileName,
  saveStem,
  saveTarget,
  type SaveTarget,
  viewSaveTarget,
} from './savenames.ts';
import { readFile, removeFile, writeFile, type Folder } from './storage.ts';
import type { TransferEvents } from './transfers.ts';

export interface SaveEntry {
  platfrom: string;
  stem: string;
  game: string;
  savtype: 'SAV' | 'SHOT';
  slot: string;
  bak: boolean;
  file: string;
  time: string;
  size: number;
}

/** How far a transfer or an install has come. */
export interface Progress {
  state: 'wait' | 'run' | 'done' | 'fail';
  received: number;
  total: number;
}

/**
 * The rate of a save transfer. The save screens take a missing or zero rate, and any rate from 99 up,
 * for the end of a transfer, so a running one reports 1 to 98 and only a complete one (the upload
 * answered 200, the downloaded save in its place) 100. A failed transfer keeps its last rate and no
 * transfer at all reports 1: the screens see both as a stall, never as a success.
 */
export function transferRate(p: Progress | null): number {
  if (p?.state === 'done') return 100;
  const rate = p && p.total > 0 ? Math.floor((p.received / p.total) * 100) : 0;
  return Math.min(98, Math.max(1, rate));
}

function uploadAddress(): string {
  const settings = typeof __APP_SETTINGS__ === 'undefined' ? undefined : __APP_SETTINGS__;
  return settings?.CLOUD_UPLOAD_URL || new URL('cloud/upload', serverRoot()).href;
}

/** What the save files need of the stand-in: its kept list of saves, its writing, its transfers. */
export interface SaveHost {
  state(): { saves: SaveEntry[] };
  persist(): void;
  /** The kept save of a target, if the phone has one. */
  savesOf(target: SaveTarget): SaveEntry | undefined;
  transfer(url: string, kind: Folder, name: string, events: TransferEvents): void;
}

export class SaveFiles {
  /** The last save upload and download, as their rate polls read them. */
  upload: Progress | null = null;
  download: Progress | null = null;

  constructor(private readonly host: SaveHost) {}

  /** Answers a save command: the answer text, or a thrown error whose message is the error text. */
  async command(word: string, p2: unknown): Promise<string> {
    switch (word) {
      case 'getsavlist':
        return JSON.stringify(this.saveList(paramRecord(p2)));
      case 'delesav':
        return this.deleteSave(paramRecord(p2));
      case 'backupsav':
        return this.copySave(paramRecord(p2), false, 'nosav');
      case 'restoresav':
        return this.copySave(paramRecord(p2), true, 'nobak');
      case 'downloadsav':
        return this.downloadSave(paramRecord(p2));
      case 'uploadsav':
        return this.uploadSave(paramRecord(p2));
      case 'getdownsavrate':
        return JSON.stringify({ rate: transferRate(this.download) });
      case 'getupsavrate':
        return JSON.stringify({ rate: transferRate(this.upload) });
      default:
        throw new Error(`unknown command: ${word}`);
    }
  }

  private get saves(): SaveEntry[] {
    return this.host.state().saves;
  }

  private set saves(saves: SaveEntry[]) {
    this.host.state().saves = saves;
  }

  private async putSave(target: SaveTarget, game: string, data: Blob): Promise<SaveEntry> {
    const file = safeName(
      `${target.platfrom}-${saveFileName(target.platfrom, target.stem, target.savtype, target.slot, target.bak)}`,
    );
    await writeFile('saves', file, data);
    const entry: SaveEntry = {
      ...target,
      savtype: target.savtype === 'SHOT' ? 'SHOT' : 'SAV',
      game,
      file,
      time: timeText(),
      size: data.size,
    };
    this.saves = this.saves.filter((s) => s.file !== file).concat(entry);
    this.host.persist();
    return entry;
  }

  /** A save made in the emulator view: the core's battery save or state, kept as it gave it. */
  async makeSave(
    platfrom: string,
    game: ViewGame,
    savtype: 'SAV' | 'SHOT',
    slot: string,
    data: Uint8Array,
  ): Promise<void> {
    const name = game.cn_name || game.en_name;
    await this.putSave(viewSaveTarget(platfrom, name, savtype, slot), name, new Blob([data as BlobPart]));
  }

  private saveList(r: Record<string, unknown>) {
    const platfrom = param(r.platfrom);
    const stem = saveStem(param(r.name));
    const cards = [MEMORY_CARD_LABEL, MEMORY_CARD_2_LABEL];
    return this.saves
      .filter(
        (s) => s.platfrom === platfrom && (platfrom === 'PSX' ? cards.includes(s.stem) : s.stem === stem),
      )
      .map((s) => ({
        name: saveFileName(s.platfrom, s.stem, s.savtype, s.slot, s.bak),
        platfrom: s.platfrom,
        savtype: s.savtype,
        time: s.time,
        size: s.size,
      }));
  }

  private async deleteSave(r: Record<string, unknown>): Promise<string> {
    const target = saveTarget(r, true);
    const entry = target && this.host.savesOf(target);
    if (!entry) return JSON.stringify({ res: 'nosav' });
    await removeFile('saves', entry.file);
    this.saves = this.saves.filter((s) => s !== entry);
    this.host.persist();
    return JSON.stringify({ res: 'ok' });
  }

  /** Copies a save over its counterpart: the save onto its backup, or the backup back onto the save. */
  private async copySave(r: Record<string, unknown>, fromBak: boolean, missing: string): Promise<string> {
    const target = saveTarget(r);
    const source = target && this.host.savesOf({ ...target, bak: fromBak });
    const file = source && (await readFile('saves', source.file));
    if (!target || !source || !file) return JSON.stringify({ res: missing });
    await this.putSave({ ...target, bak: !fromBak }, source.game, file);
    return JSON.stringify({ res: 'ok' });
  }

  private downloadSave(r: Record<string, unknown>): string {
    const target = saveTarget(r);
    const url = httpAddress(r.downurl, location.href);
    const progress: Progress = { state: 'wait', received: 0, total: 0 };
    // a poll after a refused start must not read the rate of an earlier transfer
    this.download = progress;
    if (!target || !url) {
      progress.state = 'fail';
      throw new Error(target ? 'not an http or https address' : 'not a save request');
    }
    const incoming = safeName(`${target.platfrom}-${target.stem}-${Date.now()}`);
    const game = param(r.name);
    this.host.transfer(url, 'incoming', incoming, {
      open: (total) => Object.assign(progress, { state: 'run', total }),
      progress: (received) => (progress.received = received),
      // complete only once the save is in its place: until then the rate stays below 100
      done: async () => {
        try {
          const file = await readFile('incoming', incoming);
          if (file) await this.putSave({ ...target, bak: false }, game, file);
          progress.state = file ? 'done' : 'fail';
        } catch (e) {
          progress.state = 'fail';
          console.warn(`save download not kept: ${String(e)}`);
        }
        await removeFile('incoming', incoming);
      },
      fail: (code, _received, message) => {
        progress.state = 'fail';
        console.warn(`save download failed: ${code} ${message}`);
        void removeFile('incoming', incoming);
      },
    });
    return JSON.stringify({ res: 'ok' });
  }

  private async uploadSave(r: Record<string, unknown>): Promise<string> {
    const progress: Progress = { state: 'wait', received: 0, total: 0 };
    // a poll after a refused start must not read the rate of an earlier transfer
    this.upload = progress;
    const target = saveTarget(r);
    const entry = target && this.host.savesOf({ ...target, bak: false });
    const file = entry && (await readFile('saves', entry.file));
    const key = param(r.filekey);
    if (!entry || !file) {
      progress.state = 'fail';
      throw new Error('no such save');
    }
    Object.assign(progress, { state: 'run', total: file.size });
    const form = new FormData();
    form.append('token', param(r.token));
    form.append('key', key);
    form.append('file', file, key || 'save');
    const xhr = new XMLHttpRequest();
    try {
      xhr.open('POST', uploadAddress());
    } catch (e) {
      progress.state = 'fail';
      throw e;
    }
    xhr.upload.onprogress = (e) => {
      progress.received = e.loaded;
      if (e.lengthComputable) progress.total = e.total;
    };
    xhr.onload = () => {
      progress.state = xhr.status === 200 ? 'done' : 'fail';
      if (xhr.status !== 200) console.warn(`save upload refused: ${xhr.status} ${xhr.responseText}`);
    };
    xhr.onerror = () => {
      progress.state = 'fail';
      console.warn('save upload failed: network error');
    };
    xhr.send(form);
    return JSON.stringify({ res: 'ok' });
  }
}
