// The save manager screen `savmanager`: the save files of one game that lie on the phone, each to be
// shared (uploaded to the cloud store, then registered on the backend), restored from its backup or
// deleted.
//
// Page file: pages/subpage/savmanager.html. Address parameters: `gamename` (the game's display name,
// address-component encoded) and `platfrom`. Operations: AjaxGetUptoken, AjaxAppendGameSav. Native
// commands: "getsavlist" (phone application only), "uploadsav" with the "up" rate poll, "restoresav",
// "delesav". Dialogs: `dia-sharesav` (behind the login gate), `dia-restoresav`, `dia-delefile`.
// Screens opened: `gamesav` ("网络") with the same `gamename` and `platfrom`.
//
// What a row's buttons send (`savDisplayName`, `slotIndex`, the three request objects) is derived by
// pure rules from the name shown in the row and its `platfrom` / `savtype`, so a unit table covers them.

import { loginGate } from '../accounts/login.ts';
import { postQQCopy } from '../accounts/qqweibo.ts';
import { deleSav, getSavList, restoreSav, uploadSav } from '../device/bridge.ts';
import { AjaxAppendGameSav, AjaxGetUptoken, isSuccess, type ShareSaveRecord } from '../protocol/index.ts';
import { cloudDownloadBase, isNativeApp } from '../shell/config.ts';
import { DialogBindEvent, dialogdata, setDialogdata } from '../shell/dialogs.ts';
import { cloneTemplate, named, setNamedText } from '../shell/dom.ts';
import { changePage, currentPage, frame, showDialog } from '../shell/frame.ts';
import { CancleViewDownrate, DialogNotify, ViewDownrate } from '../shell/notices.ts';
import { registerScreen } from '../shell/router.ts';
import { showEmptyLine } from '../shell/pagedlist.ts';
import { RefreshListColor } from '../shell/scroller.ts';
import {
  calcuFileSize,
  decodeParam,
  gameScreenAddress,
  randomChar,
  request,
  timeFormat,
} from '../shell/vocab.ts';
import '../../pages/css/lists.css';
import '../../pages/css/savmanager.css';
import { getSavRateTimer } from './ratepoll.ts';

export const TEXT = {
  share: '分享',
  restore: '还原',
  instant: '即时存档',
  game: '游戏存档',
  card1: '记忆卡1',
  card1Backup: '记忆卡1-bak',
  card2: '记忆卡2',
  fillIn: '请填写存档描述信息。',
  uploading: '已启动后台上传.',
  shared: '分享存档成功!',
  restored: '还原存档成功!',
  none: '这台手机上还没有这个游戏的存档，玩的时候在模拟器里点“游戏存档”或“即时存档”',
  deleted: '删除存档成功!',
} as const;

export const SHARE_DIALOG = 'dia-sharesav';
export const RESTORE_DIALOG = 'dia-restoresav';
export const DELETE_DIALOG = 'dia-delefile';

/** The platform whose save files are memory cards holding the saves of every game. */
export const MEMORY_CARD_PLATFORM = 'PSX';
/** The `savtype` of an instant save (an emulator snapshot). */
export const INSTANT_SAVE = 'SHOT';

/** One element of the native save list. */
export interface SavRecord {
  name: string;
  platfrom: string;
  savtype: string;
  time?: string;
  size?: number | string;
}

export interface RestoreObject {
  name: string;
  platfrom: string;
  savtype: string;
  index: string | number;
}

export interface DeleteObject extends RestoreObject {
  bak: 'true' | 'false';
}

// ---- pure rules ----

/** Where a name holds "-bak" after its first character, or -1: a backup's mark. */
function backupMark(name: string): number {
  return name.indexOf('-bak', 1);
}

/** Whether a save name is a backup copy's. */
export function isBackupName(name: string): boolean {
  return backupMark(name) >= 0;
}

/** The name a row shows: memory cards of the PS by their number, every other save by its file name. */
export function savDisplayName(name: string, platfrom: string): string {
  if (platfrom !== MEMORY_CARD_PLATFORM) return name;
  if (name.indexOf('001', 1) < 0) return TEXT.card2;
  return isBackupName(name) ? TEXT.card1Backup : TEXT.card1;
}

/** Memory card 2 cannot be deleted here; every other save can. */
export function canDelete(name: string, platfrom: string): boolean {
  return savDisplayName(name, platfrom) !== TEXT.card2;
}

/** The shown name up to its first "." (all of it without one). */
export function baseName(shown: string): string {
  const dot = shown.indexOf('.');
  return dot < 0 ? shown : shown.slice(0, dot);
}

/**
 * The slot of an instant save: the last character of the shown name, or of its part before "-bak"
 * for a backup; any other save is slot 0.
 */
export function slotIndex(shown: string, savtype: string): string | number {
  if (savtype !== INSTANT_SAVE) return 0;
  const mark = backupMark(shown);
  const part = mark < 0 ? shown : shown.slice(0, mark);
  return part.slice(-1);
}

/** A fresh cloud-store file key. */
export function newFileKey(): string {
  return 'sav-' + randomChar(13) + '.sav';
}

export function restoreObject(shown: string, platfrom: string, savtype: string): RestoreObject {
  return { name: baseName(shown), platfrom, savtype, index: slotIndex(shown, savtype) };
}

export function deleteObject(shown: string, platfrom: string, savtype: string): DeleteObject {
  return { ...restoreObject(shown, platfrom, savtype), bak: isBackupName(shown) ? 'true' : 'false' };
}

export function shareRecord(
  shown: string,
  platfrom: string,
  savtype: string,
  filekey: string,
): ShareSaveRecord {
  return { ...restoreObject(shown, platfrom, savtype), filekey, token: '' };
}

/** A native answer read as JSON when it is a text (undefined when it is no JSON), else taken as it is. */
function parsedAnswer(answer: unknown): unknown {
  if (typeof answer !== 'string') return answer;
  try {
    return JSON.parse(answer);
  } catch {
    return undefined;
  }
}

/** The records of a "getsavlist" answer; anything that is not a list of objects counts as none. */
export function readSavList(answer: unknown): SavRecord[] {
  const value = parsedAnswer(answer);
  if (!Array.isArray(value)) return [];
  return value
    .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r))
    .map((r) => ({
      name: textOf(r.name),
      platfrom: textOf(r.platfrom),
      savtype: textOf(r.savtype),
      time: textOf(r.time),
      size: typeof r.size === 'number' || typeof r.size === 'string' ? r.size : undefined,
    }));
}

/** Whether a native answer, a JSON text of an object, has `res` "ok". */
export function answeredOk(answer: unknown): boolean {
  const value = parsedAnswer(answer);
  return value !== null && typeof value === 'object' && (value as { res?: unknown }).res === 'ok';
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

// ---- screen state ----

/** The game of the `savmanager` screen last started. */
export let g_savmanager_gamename = '';
/** The share record of the share last confirmed (without its upload token). */
export let upsavrecord: ShareSaveRecord | null = null;

interface Screen {
  page: HTMLElement;
  list: HTMLElement | null;
  /** The game and platform of the address: whose saves the list shows. */
  gamename: string;
  platfrom: string;
}

let screen: Screen | null = null;

function shareOf(data: unknown): ShareSaveRecord | null {
  if (data === null || typeof data !== 'object') return null;
  const r = data as Partial<Record<keyof ShareSaveRecord, unknown>>;
  if (typeof r.name !== 'string' || typeof r.platfrom !== 'string' || typeof r.savtype !== 'string')
    return null;
  if (typeof r.filekey !== 'string' || !r.filekey.startsWith('sav-')) return null;
  return data as ShareSaveRecord;
}

function saveRequestOf<T extends RestoreObject>(data: unknown, withBak: boolean): T | null {
  if (data === null || typeof data !== 'object') return null;
  const r = data as Record<string, unknown>;
  if (typeof r.name !== 'string' || typeof r.platfrom !== 'string' || typeof r.savtype !== 'string')
    return null;
  if (typeof r.index !== 'string' && typeof r.index !== 'number') return null;
  if (withBak && r.bak !== 'true' && r.bak !== 'false') return null;
  return data as T;
}

function fieldValue(dialog: HTMLElement, name: string): string {
  return named<HTMLInputElement | HTMLTextAreaElement>(dialog, name)?.value ?? '';
}

// ---- rows ----

/** What a row's buttons send: the name as the row shows it, and the record's platform and type. */
function rowSave(row: HTMLElement): { shown: string; platfrom: string; savtype: string } {
  return {
    shown: named(row, 'sav-Name')?.textContent ?? '',
    platfrom: row.dataset.platfrom ?? '',
    savtype: row.dataset.savtype ?? '',
  };
}

function onShare(row: HTMLElement): void {
  loginGate(() => {
    const { shown, platfrom, savtype } = rowSave(row);
    setDialogdata(shareRecord(shown, platfrom, savtype, newFileKey()));
    // The title and description keep what they last held: neither cleared nor limited.
    showDialog(SHARE_DIALOG);
  });
}

function onRestore(row: HTMLElement): void {
  const { shown, platfrom, savtype } = rowSave(row);
  setDialogdata(restoreObject(shown, platfrom, savtype));
  showDialog(RESTORE_DIALOG);
}

function onDelete(row: HTMLElement): void {
  const { shown, platfrom, savtype } = rowSave(row);
  setDialogdata(deleteObject(shown, platfrom, savtype));
  showDialog(DELETE_DIALOG);
}

/** Appends one row for `record` to the screen's list and wires its buttons. */
export function LoadSavManagerDOM(record: SavRecord, list: HTMLElement | null = screen?.list ?? null): void {
  if (!list) return;
  const row = cloneTemplate('savmanager-demo');
  if (!row) return;
  row.dataset.platfrom = record.platfrom;
  row.dataset.savtype = record.savtype;

  setNamedText(row, 'sav-Name', savDisplayName(record.name, record.platfrom));
  setNamedText(row, 'sav-Time', timeFormat(record.time ?? ''));
  setNamedText(row, 'sav-Type', record.savtype === INSTANT_SAVE ? TEXT.instant : TEXT.game);
  setNamedText(row, 'sav-Size', calcuFileSize(record.size));

  // The first button goes by the file's own name: a PS backup shown as memory card 2 still restores.
  const backup = isBackupName(record.name);
  const first = named<HTMLButtonElement>(row, 'sav-Share');
  if (first) {
    first.textContent = backup ? TEXT.restore : TEXT.share;
    first.addEventListener('click', () => (backup ? onRestore(row) : onShare(row)));
  }
  const dele = named<HTMLButtonElement>(row, 'sav-Dele');
  if (dele) {
    dele.hidden = !canDelete(record.name, record.platfrom);
    dele.addEventListener('click', () => onDelete(row));
  }
  list.append(row);
}

// ---- the dialogs' confirm actions ----

/** Registers a finished upload on the backend, under the game of the screen it was shared from. */
function registerShare(record: ShareSaveRecord, token: ShareSaveRecord['token'], gamename: string): void {
  CancleViewDownrate();
  AjaxAppendGameSav({ ...record, name: gamename, token }, (result) => {
    if (isSuccess(result)) DialogNotify(TEXT.shared);
  });
}

/** "确认" of `dia-sharesav`: token, upload and its poll, registration at its end; the QQ copy at once. */
export function savmanager_DialogSharesavEvent(): void {
  const base = shareOf(dialogdata);
  if (!base) return;
  const dialog = document.getElementById(SHARE_DIALOG);
  if (!dialog) return;
  const record: ShareSaveRecord = {
    ...base,
    token: '',
    sender: frame.userdata.name,
    tittle: fieldValue(dialog, 'bbstittle'),
    context: fieldValue(dialog, 'bbscontext'),
    downurl: cloudDownloadBase + base.filekey,
  };
  upsavrecord = record;
  const copy = named<HTMLInputElement>(dialog, 'qqcopy')?.checked === true;
  if (record.tittle === '' || record.context === '') {
    DialogNotify(TEXT.fillIn);
    return;
  }
  // Each share carries its own game name to its own end handler: a later share replacing
  // `upsavrecord` does not change what this upload registers.
  const gamename = g_savmanager_gamename;
  AjaxGetUptoken((token) => {
    // The token goes only into what is sent; it is never stored in `upsavrecord` or `dialogdata`.
    uploadSav({ ...record, token }, () => {
      DialogNotify(TEXT.uploading);
      getSavRateTimer('up', ViewDownrate, () => registerShare(record, token, gamename));
    });
  });
  if (copy) postQQCopy('分享:' + gamename + '的存档');
}

/** "确认" of `dia-restoresav`: the save back from its backup. */
export function savmanager_DialogRestoresavEvent(): void {
  const data = saveRequestOf<RestoreObject>(dialogdata, false);
  if (!data) return;
  restoreSav({ ...data }, (answer) => {
    if (!answeredOk(answer)) return;
    DialogNotify(TEXT.restored);
    // the save as it is now: its size and time are the backup's
    if (screen) loadSaves(screen);
  });
}

/** "确认" of `dia-delefile`: the save file goes, and with it its row. */
export function savmanager_DialogDelefileEvent(): void {
  const data = saveRequestOf<DeleteObject>(dialogdata, true);
  if (!data) return;
  deleSav({ ...data }, (answer) => {
    if (!answeredOk(answer)) return;
    DialogNotify(TEXT.deleted);
    if (screen) loadSaves(screen);
  });
}

/** The saves on the phone, read again into the screen's list (in the phone application). */
function loadSaves(state: Screen): void {
  if (!isNativeApp) return;
  getSavList({ name: state.gamename, platfrom: state.platfrom }, (answer) => {
    // An answer for a showing of the screen since replaced is dropped.
    if (screen !== state || !state.list) return;
    state.list.replaceChildren();
    for (const record of readSavList(answer)) LoadSavManagerDOM(record, state.list);
    showEmptyLine(state.page, state.list.children.length === 0 ? TEXT.none : '');
    RefreshListColor();
  });
}

// ---- start ----

/** The address of the shared saves of the same game. */
export function gamesavAddress(gamename: string, platfrom: string): string {
  return gameScreenAddress('gamesav', gamename, platfrom);
}

/** Start of the save manager screen. */
export function savmanagerInit(): void {
  const page = currentPage();
  const address = frame.localUrl;
  const gamename = decodeParam(request(address, 'gamename'));
  const platfrom = decodeParam(request(address, 'platfrom'));
  g_savmanager_gamename = gamename;
  const state: Screen = { page, list: named(page, 'listcontain'), gamename, platfrom };
  screen = state;

  named(page, 'netsav')?.addEventListener('click', () => changePage(gamesavAddress(gamename, platfrom)));

  loadSaves(state);

  DialogBindEvent(SHARE_DIALOG, savmanager_DialogSharesavEvent);
  DialogBindEvent(DELETE_DIALOG, savmanager_DialogDelefileEvent);
  DialogBindEvent(RESTORE_DIALOG, savmanager_DialogRestoresavEvent);
  // The cancel buttons only close their dialog, whatever another screen tied to them.
  for (const dialog of [SHARE_DIALOG, DELETE_DIALOG, RESTORE_DIALOG]) DialogBindEvent(dialog, null, 'cancle');
}

/** Registers the screen's start with the router and makes its operations globals of the page. */
export function installSavmanager(target: Window = window): void {
  registerScreen('savmanager', savmanagerInit);
  Object.assign(target, {
    savmanagerInit,
    LoadSavManagerDOM,
    savmanager_DialogSharesavEvent,
    savmanager_DialogRestoresavEvent,
    savmanager_DialogDelefileEvent,
  });
}
