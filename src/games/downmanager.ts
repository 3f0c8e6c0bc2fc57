// The download manager screen `downmanager`: the running downloads, as DOWN last read them from the
// native part, with their progress, stop/resume and delete; and the finished ones from the local
// `down` table, with "开始游戏" and "选项", filtered by game type and paged by "查看更多".
//
// Page file: pages/subpage/downmanager.html. No address parameters. Operations: AjaxGetInstall (the
// emulator install offer). Native commands through DOWN: "userstop", "userresume", "userdowndele",
// "callAPP", "dosplay", the package install. Dialogs: `dia-delefile`, `dia-select`.
//
// Each finished-view read this screen asks for is remembered with the number DOWN gives it, and its
// answer is drawn only if no later load (tab switch, game type, reload after a finish) has emptied the
// list since. The reload after a finish reads the select's game type (registered with DOWN), so the
// list always matches the select.

import { fieldText } from '../protocol/index.ts';
import { DialogBindEvent, MorebtnBindEvent, dialogdata, setDialogdata } from '../shell/dialogs.ts';
import { named, safeHttpUrl } from '../shell/dom.ts';
import { currentPage, onTemplatesLoaded, showDialog } from '../shell/frame.ts';
import { CancleLoading, DialogNotify, ShowLoading, userNotify } from '../shell/notices.ts';
import { registerScreen } from '../shell/router.ts';
import { showEmptyLine, showListEnd } from '../shell/pagedlist.ts';
import { refreshListColorOf } from '../shell/scroller.ts';
import { SelectBtn, calcuFileSize } from '../shell/vocab.ts';
import '../../pages/css/lists.css';
import '../../pages/css/downloads.css';
import { DOWN, FINISH_PAGE_ROWS, type DownRecord, type DownUIMode } from './down.ts';
import {
  TEXT as GAME_TEXT,
  buildGameItem,
  fillGametypes,
  installUIHandle,
  type DownloadedGame,
} from './gamestart.ts';
import { clearList } from './romlist.ts';

export { installUIHandle };

export const TEXT = {
  ...GAME_TEXT,
  dele: '删除',
  more: '查看更多',
  run: '下载',
  wait: '等待中',
  stop: '已停止',
  deleted: '删除成功！',
  noneRunning: '还没有正在下载的游戏，在游戏列表里点“下载”',
  noneFinished: '还没有下载完成的游戏，下载完的游戏会列在这里',
} as const;

/** The loading message over a page of finished downloads stays this long. */
export const FINISH_LOADING_MS = 250;

export type DownTab = 'unfinish' | 'finish';

/** The tab shown: the running downloads or the finished ones. */
export let g_swi: DownTab = 'unfinish';

// ---- pure rules ----

/** A task key as text, the way keys are compared: a text as it is, a number in its text form. */
export function keyText(downkey: unknown): string {
  if (typeof downkey === 'string') return downkey;
  if (typeof downkey === 'number' && Number.isFinite(downkey)) return String(downkey);
  return '';
}

/** A download rate as a whole percentage from 0 to 100; anything that is not a number is 0. */
export function ratePercent(rate: unknown): number {
  let value = Number.NaN;
  if (typeof rate === 'number') value = rate;
  else if (typeof rate === 'string' && rate.trim() !== '') value = Number(rate);
  if (!Number.isFinite(value)) return 0;
  return Math.trunc(Math.min(100, Math.max(0, value)));
}

/**
 * What a running item's start button shows for a task state: its text and, while it runs, the
 * progress bar's width; null for a state that leaves both as they were.
 */
export function runningLook(downstat: unknown, rate: unknown): { text: string; bar?: number } | null {
  switch (downstat) {
    case 'run': {
      const percent = ratePercent(rate);
      return { text: TEXT.run + percent + '%', bar: percent };
    }
    case 'wait':
      return { text: TEXT.wait };
    case 'stop':
      return { text: TEXT.stop };
    default:
      return null;
  }
}

/** What a tap on a running item's start button does: a run stops, a stop resumes, else nothing. */
export function tapStep(downstat: string): { next: 'stop' | 'run'; send: 'pause' | 'resume' } | null {
  if (downstat === 'run') return { next: 'stop', send: 'pause' };
  if (downstat === 'stop') return { next: 'run', send: 'resume' };
  return null;
}

// ---- screen state ----

interface Screen {
  page: HTMLElement;
  list: HTMLElement;
  select: HTMLSelectElement | null;
  /** Counts the loads of the list; an answer asked for before the last one is not drawn. */
  generation: number;
}

let screen: Screen | null = null;

interface FinishedRead {
  state: Screen;
  generation: number;
  /** DOWN's number of the read. */
  read: number;
}

// The finished-view reads asked for and not answered yet.
const reads: FinishedRead[] = [];

function alive(state: Screen | null): state is Screen {
  return state !== null && state === screen && state.list.isConnected;
}

function isCurrent(read: FinishedRead | undefined, state: Screen): boolean {
  return read !== undefined && read.state === state && read.generation === state.generation;
}

function selectedType(state: Screen): string {
  return state.select?.value ?? '';
}

/** Empties the list; whatever was asked for it before is no longer drawn. */
function restart(state: Screen): void {
  clearList(state.list);
  showEmptyLine(state.page, '');
  state.generation += 1;
}

/** Asks DOWN for a page of finished downloads from `offset`, of the game type (all when empty). */
function askFinished(state: Screen, offset: number, gametype: string): void {
  const asked =
    offset === 0 && gametype === ''
      ? DOWN.disUIFinish()
      : DOWN.disUIFinishMore(offset, FINISH_PAGE_ROWS, gametype);
  // The answer comes later, from the database: DOWN has numbered the read by now.
  if (asked) reads.push({ state, generation: state.generation, read: DOWN.finishRead });
}

/** Takes the read an answer belongs to off the list; reads asked before it and never answered go too. */
function takeRead(read: number | undefined): FinishedRead | undefined {
  if (read === undefined) return undefined;
  const at = reads.findIndex((r) => r.read === read);
  if (at < 0) return undefined;
  return reads.splice(0, at + 1).pop();
}

function template(): HTMLElement | null {
  const el = document.getElementById('downlist-demo');
  return el instanceof HTMLElement ? el : null;
}

/**
 * The game-type select belongs to the finished tab; so does the more button, shown only once a page of
 * finished downloads is back.
 */
function showFinishedControls(state: Screen, shown: boolean): void {
  const mid = named(state.page, 'midbtn');
  if (mid) mid.hidden = true;
  const types = named(state.page, 'downgametype');
  if (types) types.hidden = !shown;
}

/** Marks the tab shown; it is the one tab that ignores taps. */
function markTab(state: Screen, tab: DownTab): void {
  const run = named(state.page, 'downing');
  const done = named(state.page, 'downed');
  const shown = tab === 'unfinish' ? run : done;
  if (shown) SelectBtn(shown);
  run?.setAttribute('aria-pressed', String(tab === 'unfinish'));
  done?.setAttribute('aria-pressed', String(tab === 'finish'));
}

// ---- the finished view ----

function appendFinished(state: Screen, records: readonly DownloadedGame[]): void {
  const demo = template();
  if (!demo) return;
  if (records.length > 0) {
    ShowLoading();
    setTimeout(CancleLoading, FINISH_LOADING_MS);
    const items = records.map((record) => {
      const item = buildGameItem(demo, 'down', record);
      const option = named(item, 'down-Option');
      if (option) option.textContent = TEXT.option;
      const bar = named(item, 'downloading');
      if (bar) bar.hidden = true;
      return item;
    });
    state.list.append(...items);
  }
  // "查看更多" after a full page, "没有更多" after a short one, one line for none at all
  const end = records.length >= FINISH_PAGE_ROWS ? 'more' : state.list.children.length > 0 ? 'end' : 'empty';
  showListEnd(state.page, end, TEXT.noneFinished);
  refreshListColorOf(state.list);
}

function drawFinished(state: Screen, records: readonly DownloadedGame[]): void {
  const generation = state.generation;
  onTemplatesLoaded(() => {
    if (alive(state) && state.generation === generation && g_swi === 'finish') appendFinished(state, records);
  });
}

/** A finish was recorded: the list shows the newest finished downloads of the select's type anew. */
function reloadFinished(state: Screen, records: readonly DownloadedGame[]): void {
  restart(state);
  drawFinished(state, records);
}

// ---- the running view ----

function runningItemOf(list: HTMLElement, downkey: string): HTMLElement | null {
  const items = list.children;
  // The last item keeping the key, should several do.
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i] as HTMLElement;
    if (named(item, 'down-Name')?.dataset.downkey === downkey) return item;
  }
  return null;
}

function onRunningTap(item: HTMLElement): void {
  const name = named(item, 'down-Name');
  if (!name) return;
  const step = tapStep(name.dataset.downstat ?? '');
  if (!step) return;
  // Marked at once, so that a second tap before the next list does the opposite.
  name.dataset.downstat = step.next;
  const downkey = name.dataset.downkey ?? '';
  if (step.send === 'pause') DOWN.pause(downkey);
  else DOWN.resume(downkey);
}

function onRunningDelete(item: HTMLElement): void {
  setDialogdata({ downkey: named(item, 'down-Name')?.dataset.downkey ?? '', down: 'unfinish' });
  showDialog('dia-delefile');
}

function newRunningItem(demo: HTMLElement): HTMLElement {
  const item = demo.cloneNode(true) as HTMLElement;
  item.removeAttribute('id');
  const option = named(item, 'down-Option');
  if (option) {
    option.textContent = TEXT.dele;
    option.addEventListener('click', () => onRunningDelete(item));
  }
  named(item, 'down-Start')?.addEventListener('click', () => onRunningTap(item));
  return item;
}

function fillRunning(item: HTMLElement, record: DownRecord, downkey: string): void {
  const name = named(item, 'down-Name');
  if (name) {
    name.textContent = fieldText(record.cn_name);
    name.dataset.downkey = downkey;
    name.dataset.downstat = fieldText(record.downstat);
  }
  const size = named(item, 'down-Size');
  if (size) size.textContent = TEXT.size + calcuFileSize(record.size as number | string | undefined);
  const pic = named<HTMLImageElement>(item, 'down-Pic');
  if (pic) {
    const picurl = safeHttpUrl(record.pic);
    if (picurl) {
      if (pic.getAttribute('src') !== picurl) pic.src = picurl;
    } else {
      pic.removeAttribute('src');
    }
  }
  for (const field of ['down-property0', 'down-property1']) {
    const line = named(item, field);
    if (line) line.hidden = true;
  }
  const look = runningLook(record.downstat, record.rate);
  if (!look) return;
  const start = named(item, 'down-Start');
  if (start) start.textContent = look.text;
  const bar = named(item, 'process');
  if (bar && look.bar !== undefined) bar.style.width = look.bar + '%';
}

function drawRunning(state: Screen, records: readonly DownRecord[]): void {
  const demo = template();
  if (!demo) return;
  const { list } = state;
  // A task has finished or gone: rebuild, so that no item of a task no longer listed stays.
  if (list.children.length > records.length) clearList(list);
  for (const record of records) {
    const downkey = keyText(record.downkey);
    let item = runningItemOf(list, downkey);
    if (!item) {
      item = newRunningItem(demo);
      list.append(item);
    }
    fillRunning(item, record, downkey);
  }
  showEmptyLine(state.page, records.length === 0 ? TEXT.noneRunning : '');
}

// ---- DOWN's handlers and the screen's actions ----

/** The list handler registered with DOWN: the running list, or finished downloads to add or to show anew. */
export function downmanagerUIhandle(
  records: readonly DownRecord[] | readonly DownloadedGame[],
  mode: DownUIMode,
  number?: number,
): void {
  // Every "finish" answer takes its read off the list, drawn or not.
  const read = mode === 'finish' ? takeRead(number) : undefined;
  const state = screen;
  if (!alive(state) || !Array.isArray(records)) return;
  if (mode === 'unfinish') {
    if (g_swi === 'unfinish') drawRunning(state, records as readonly DownRecord[]);
  } else if (g_swi === 'finish') {
    const games = records as readonly DownloadedGame[];
    if (mode === 'flashfinish') {
      // A load the screen asked for after this reload draws the list instead.
      const later = reads.some((r) => isCurrent(r, state) && number !== undefined && r.read > number);
      if (!later) reloadFinished(state, games);
    }
    // An answer this screen did not ask for is drawn as it comes.
    else if (read === undefined || isCurrent(read, state)) drawFinished(state, games);
  }
  refreshListColorOf(state.list);
}

/** Shows the running downloads. */
export function downbuttonswitch1(): void {
  g_swi = 'unfinish';
  const state = screen;
  if (!alive(state)) return;
  markTab(state, 'unfinish');
  restart(state);
  DOWN.disUIUnfinish();
  showFinishedControls(state, false);
}

/** Shows the finished downloads: the newest 16 of the select's game type. */
export function downbuttonswitch2(): void {
  g_swi = 'finish';
  const state = screen;
  if (!alive(state)) return;
  markTab(state, 'finish');
  restart(state);
  askFinished(state, 0, selectedType(state));
  showFinishedControls(state, true);
}

/** "查看更多": the next 16 finished downloads of the select's game type after those shown. */
export function downlist_MorebtnEvent(): void {
  const state = screen;
  if (!alive(state) || g_swi !== 'finish') return;
  // While a read for this list is under way its rows are not counted yet: asking now would bring
  // the same rows twice.
  if (reads.some((read) => isCurrent(read, state))) return;
  askFinished(state, state.list.children.length, selectedType(state));
}

/** Confirm of the delete dialog: a running task is deleted; "删除成功！" once the native part has. */
export function downmanager_DialogDelefileEvent(): void {
  const data = dialogdata as { downkey?: unknown; down?: unknown } | null;
  if (!data || typeof data !== 'object' || data.down !== 'unfinish') return;
  DOWN.dele(data.downkey, (stat) => {
    if (stat === 'ok') DialogNotify(TEXT.deleted);
  });
}

/** Start of the download manager screen. */
export function downmanagerInit(): void {
  g_swi = 'unfinish';
  const page = currentPage();
  const list = named(page, 'listcontain');
  if (!list) return;
  const select = named<HTMLSelectElement>(page, 'gametype');
  const state: Screen = { page, list, select, generation: 0 };
  screen = state;

  DOWN.registerUIinstallhandle(installUIHandle);
  DOWN.registerUIhandle(downmanagerUIhandle);
  DOWN.registerUIgametype(() => (screen ? selectedType(screen) : ''));
  DOWN.registerUInotifyhandle((code: string) => {
    if (code) userNotify(code);
  });

  // The tab shown ignores taps, so a tap on it reloads nothing.
  for (const [name, show] of [
    ['downing', downbuttonswitch1],
    ['downed', downbuttonswitch2],
  ] as const) {
    const tab = named(page, name);
    tab?.addEventListener('click', () => {
      if (screen === state && tab.getAttribute('aria-pressed') !== 'true') show();
    });
  }
  markTab(state, 'unfinish');

  if (select) {
    fillGametypes(select);
    select.addEventListener('change', () => {
      if (!alive(state) || g_swi !== 'finish') return;
      restart(state);
      askFinished(state, 0, select.value);
    });
  }

  MorebtnBindEvent(page, downlist_MorebtnEvent);
  showFinishedControls(state, false);
  DialogBindEvent('dia-delefile', downmanager_DialogDelefileEvent);
  // The running list is drawn at DOWN's next redraw, within a second.
}

/** Registers the screen's start with the router and makes its operations globals of the page. */
export function installDownmanager(target: Window = window): void {
  registerScreen('downmanager', downmanagerInit);
  Object.assign(target, {
    downmanagerInit,
    downmanagerUIhandle,
    installUIHandle,
    downbuttonswitch1,
    downbuttonswitch2,
    downlist_MorebtnEvent,
    downmanager_DialogDelefileEvent,
  });
  Object.defineProperty(target, 'g_swi', { configurable: true, get: () => g_swi });
}
