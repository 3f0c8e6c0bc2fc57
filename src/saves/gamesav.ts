// The shared saves screen `gamesav`: the saves players shared for one game, a page at a time, and the
// "下载" of a row, which offers to back up the save on the phone and then downloads the shared one in
// its place, following the transfer with the rate poll.
//
// Page file: pages/subpage/gamesav.html. Address parameters: `gamename` (URI-encoded) and `platfrom`.
// Operations: AjaxGetGameSav (pages of 16), AjaxUpdateSavcnt. Native commands: "backupsav",
// "downloadsav", "getdownsavrate". Dialog: dia-backupsav. Screens opened: `savmanager` ("本地") with
// the same `gamename` and `platfrom`, `savcomment` (a row's comment count) with `savid`.

import { backupSav, downloadSav, type SaveRequest } from '../device/bridge.ts';
import { printf } from '../device/printf.ts';
import { AjaxGetGameSav, AjaxUpdateSavcnt, fieldText, type SharedSaveRecord } from '../protocol/index.ts';
import { DialogBindEvent, MorebtnBindEvent, dialogdata, setDialogdata } from '../shell/dialogs.ts';
import { cloneTemplate, named, safeHttpUrl, setNamedText } from '../shell/dom.ts';
import { changePage, currentPage, frame, showDialog } from '../shell/frame.ts';
import { CancleViewDownrate, DialogNotify, ViewDownrate } from '../shell/notices.ts';
import { growRow, pagedList, rowTextWidth, showCount, type PagedList } from '../shell/pagedlist.ts';
import { registerScreen } from '../shell/router.ts';
import { decodeParam, gameScreenAddress, request } from '../shell/vocab.ts';
import { g_baddowntry, g_prerate, getSavRateTimer, isBadDown } from './ratepoll.ts';
import '../../pages/css/lists.css';
import '../../pages/css/gamesav.css';

export const GAMESAV_PAGE_SIZE = 16;
/** What the list says for a game nobody has shared a save of. */
export const GAMESAV_EMPTY = '这个游戏还没有分享的存档，点“本地”分享你的存档';
export const BACKUP_DIALOG = 'dia-backupsav';

export const TEXT = {
  upper: '分享:',
  downcnt: '下载量:',
  typeShot: '类型:即时存档',
  typeGame: '类型:游戏存档',
  comments: '评论',
  started: '已启动后台下载.',
  downloaded: '下载存档成功!',
} as const;

// Beside the description: the icon, the button, the gaps and the paddings; the text's font size.
const ROW_CHROME_WIDTH = 152;
const TEXT_FONT_SIZE = 14;

// ---- app-wide state ----

/** Game name of the screen last started; the "more" button reads it. */
export let g_gamesav_game = '';
/** Platform code of the screen last started; the "more" button reads it. */
export let g_gamesav_platfrom = '';

/** The save request object of the download being started, set when the backup dialog is answered. */
export let downsavrecord: SaveRequest | null = null;

let list: PagedList | null = null;
let page: HTMLElement | null = null;

// ---- rows ----

/** The save request object of the native save commands, from a row's record. */
export function saveRequestOf(record: SharedSaveRecord, downurl: string): SaveRequest {
  return {
    name: fieldText(record.name),
    platfrom: fieldText(record.platfrom),
    savtype: fieldText(record.savtype),
    index: 0,
    downurl,
  };
}

/** The address of the save comments screen for a shared save's `key`. */
export function savcommentAddress(key: string): string {
  return 'subpage/savcomment.html?savid=' + encodeURIComponent(key);
}

/** The address of the saves of the same game on the phone. */
export function savmanagerAddress(gamename: string, platfrom: string): string {
  return gameScreenAddress('savmanager', gamename, platfrom);
}

/** The row's "下载": the save request goes to the backup dialog and the download is counted at once. */
function startDownloadDialog(record: SharedSaveRecord, downurl: string): void {
  setDialogdata(saveRequestOf(record, downurl));
  showDialog(BACKUP_DIALOG);
  AjaxUpdateSavcnt({ id: fieldText(record.key) });
}

/**
 * One row for a shared-save record, with its download button and comment count wired; the paged list
 * appends it. Null while the list-item templates are missing.
 */
export function LoadGamesavDOM(record: SharedSaveRecord): HTMLElement | null {
  const row = cloneTemplate('gamesav-demo');
  if (!row) return null;

  const key = fieldText(record.key);
  const savtype = fieldText(record.savtype);
  // Only an absolute http(s) address goes to the native part as the download address.
  const downurl = safeHttpUrl(record.downurl, 'about:blank');
  Object.assign(row.dataset, {
    key,
    platfrom: fieldText(record.platfrom),
    savtype,
    name: fieldText(record.name),
    downurl,
  });

  const context = fieldText(record.context);
  setNamedText(row, 'sav-Tittle', fieldText(record.tittle));
  setNamedText(row, 'sav-Context', context);
  setNamedText(row, 'sav-Upper', TEXT.upper + fieldText(record.upper));
  setNamedText(row, 'sav-Type', savtype === 'SHOT' ? TEXT.typeShot : TEXT.typeGame);
  setNamedText(row, 'sav-Downcnt', TEXT.downcnt + fieldText(record.downcnt));

  const comments = named(row, 'sav-Commentcnt');
  showCount(comments, TEXT.comments, record.commentcnt);
  comments?.addEventListener('click', () => changePage(savcommentAddress(key)));

  const down = named<HTMLButtonElement>(row, 'sav-Down');
  if (down) {
    // A save without a usable address is listed, but its "下载" does nothing.
    if (downurl) down.addEventListener('click', () => startDownloadDialog(record, downurl));
    else down.setAttribute('aria-disabled', 'true');
  }

  growRow(row, rowTextWidth(page, ROW_CHROME_WIDTH, TEXT_FONT_SIZE), TEXT_FONT_SIZE, context);
  return row;
}

// ---- the download ----

/** The object the backup dialog was opened with, or null when it holds none. */
function dialogRecord(): SaveRequest | null {
  const value: unknown = dialogdata;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    printf('gamesav: the backup dialog holds no save request');
    return null;
  }
  return value as SaveRequest;
}

/** Sends "downloadsav" and, on its answer (whatever it says), follows the transfer. */
function download(record: SaveRequest): void {
  downloadSav(record, () => {
    DialogNotify(TEXT.started);
    getSavRateTimer('down', ViewDownrate, () => {
      CancleViewDownrate();
      DialogNotify(TEXT.downloaded);
    });
  });
}

/** "确认" of the backup dialog: the save on the phone is backed up, then the shared one downloaded. */
export function gamesav_DialogBackupsavEvent(): void {
  const record = dialogRecord();
  if (!record) return;
  downsavrecord = record;
  backupSav(record, (answer) => {
    // The answer is read but not examined: a failed backup does not hold up the download.
    try {
      JSON.parse(answer);
    } catch {
      printf('gamesav: backupsav answered ' + answer);
    }
    download(record);
  });
}

/** "取消" of the backup dialog: the download goes ahead without a backup. */
export function gamesav_DialogBackupsavCancleEvent(): void {
  const record = dialogRecord();
  if (!record) return;
  downsavrecord = record;
  download(record);
}

// ---- start ----

/** Start of the shared saves screen. */
export function gamesavInit(): void {
  page = currentPage();
  const address = frame.localUrl;
  g_gamesav_game = decodeParam(request(address, 'gamename'));
  g_gamesav_platfrom = decodeParam(request(address, 'platfrom'));
  const gamename = g_gamesav_game;
  const platfrom = g_gamesav_platfrom;

  named(page, 'localsav')?.addEventListener('click', () => changePage(savmanagerAddress(gamename, platfrom)));

  list = pagedList<SharedSaveRecord>({
    page,
    pageSize: GAMESAV_PAGE_SIZE,
    request: (of, cnt, answer) =>
      AjaxGetGameSav({ name: g_gamesav_game, platfrom: g_gamesav_platfrom, of, cnt }, answer),
    row: LoadGamesavDOM,
    empty: GAMESAV_EMPTY,
  });
  list.first();

  // Both answers are this screen's, whatever another screen tied to them before.
  DialogBindEvent(BACKUP_DIALOG, gamesav_DialogBackupsavEvent);
  DialogBindEvent(BACKUP_DIALOG, gamesav_DialogBackupsavCancleEvent, 'cancle');
  MorebtnBindEvent(page, gamesav_MorebtnEvent);
}

/** The "查看更多" button: the next page is appended. */
export function gamesav_MorebtnEvent(): void {
  list?.more();
}

/** Registers the screen's start with the router and makes its operations globals of the page. */
export function installGamesav(target: Window = window): void {
  registerScreen('gamesav', gamesavInit);
  Object.assign(target, {
    gamesavInit,
    gamesav_MorebtnEvent,
    LoadGamesavDOM,
    gamesav_DialogBackupsavEvent,
    gamesav_DialogBackupsavCancleEvent,
  });
  // The poll serves the save manager too; its detector values and the download record are read live.
  Object.assign(target, { getSavRateTimer, isBadDown });
  const live: Record<string, () => unknown> = {
    downsavrecord: () => downsavrecord,
    g_prerate: () => g_prerate,
    g_baddowntry: () => g_baddowntry,
  };
  for (const [name, read] of Object.entries(live)) {
    Object.defineProperty(target, name, { configurable: true, get: read });
  }
}
