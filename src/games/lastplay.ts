// The last-played screen `lastplay`: the 16 downloaded games started most recently, newest first, each
// with "开始游戏" and "选项" (the buttons of the download manager's finished view).
//
// Page file: pages/subpage/lastplay.html. No address parameters. Local table: `down` (rows with a
// last-play time). Native commands: "dosplay", "callAPP" through DOWN, and the package install when the
// emulator is missing. No server request but AjaxGetInstall for that install.
//
// The screen registers the emulator install offer with DOWN, so that a start here that meets a missing
// emulator always offers the install, whether or not the download manager was opened in this run.

import { named } from '../shell/dom.ts';
import { currentPage, onTemplatesLoaded } from '../shell/frame.ts';
import { registerScreen } from '../shell/router.ts';
import { showEmptyLine } from '../shell/pagedlist.ts';
import { refreshListColorOf } from '../shell/scroller.ts';
import { getLastplayRecord, type LastplayRecord } from '../store/index.ts';
import '../../pages/css/lists.css';
import '../../pages/css/downloads.css';
import { DOWN } from './down.ts';
import { buildGameItem, installUIHandle } from './gamestart.ts';

/** Games the screen lists. */
export const LASTPLAY_ROWS = 16;
/** What the list says before any game was started from the app. */
export const LASTPLAY_EMPTY = '还没有玩过的游戏，在“下载管理”的“已下载”里点“开始游戏”';

interface Screen {
  page: HTMLElement;
  list: HTMLElement;
}

let screen: Screen | null = null;

function alive(state: Screen | null): state is Screen {
  return state !== null && state === screen && state.list.isConnected;
}

/** Reads `len` played games from offset `of` and appends them to the screen's list. */
export function LoadLastplay(of: number, len: number): void {
  const state = screen;
  if (!alive(state)) return;
  const records: LastplayRecord[] = [];
  getLastplayRecord(records, of, len, (ok) => {
    if (!ok) return;
    onTemplatesLoaded(() => {
      // The user may have left the screen, or opened it anew, while the table was read.
      if (!alive(state)) return;
      const demo = document.getElementById('lastplay-demo');
      if (!(demo instanceof HTMLElement)) return;
      state.list.append(...records.map((record) => buildGameItem(demo, 'last', record)));
      showEmptyLine(state.page, state.list.children.length === 0 ? LASTPLAY_EMPTY : '');
      refreshListColorOf(state.list);
    });
  });
}

/** Start of the last-played screen. */
export function lastplayInit(): void {
  const page = currentPage();
  const list = named(page, 'listcontain');
  if (!list) return;
  screen = { page, list };
  DOWN.registerUIinstallhandle(installUIHandle);
  LoadLastplay(0, LASTPLAY_ROWS);
}

/** Registers the screen's start with the router and makes its operations globals of the page. */
export function installLastplay(target: Window = window): void {
  registerScreen('lastplay', lastplayInit);
  Object.assign(target, { lastplayInit, LoadLastplay });
}
