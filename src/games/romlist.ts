// The ROM list screen `romlist`: the games of one platform, or the result of a search, a page at a time.
//
// Page file: pages/subpage/romlist.html. Address parameters: `platfromtype` (platform mode), or
// `searchkey` (URI-encoded search words) with `searchplatfrom` (search mode; empty: all platforms).
// Operations: AjaxGetRominfo, AjaxGetNotify, AjaxGetUserInfoForGame, AjaxUpdateDowncnt, AjaxUpdateDowncntUser,
// AjaxGetInstall. Native commands: "usernewdown" through DOWN, "chkserver", the helper's update mark,
// and the package install. Paging by pulls through the list scroller (SCROLL).
//
// Rules kept apart from the DOM (`downloadDecision`, `nextPageOffset`, `isPriced`) are pure, so a unit
// table covers them; the screen wires them to the page.

import { checkUserLogin, setUserLoginStat } from '../accounts/login.ts';
import { chkServer, helperUpdateChk } from '../device/bridge.ts';
import {
  AjaxGetInstall,
  AjaxGetNotify,
  AjaxGetRominfo,
  AjaxGetUserInfoForGame,
  AjaxUpdateDowncnt,
  AjaxUpdateDowncntUser,
  fieldText,
  type RomRecord,
} from '../protocol/index.ts';
import { ROM_LOAD_ENTRY, SCROLL_KEEP_LIST, isNativeApp } from '../shell/config.ts';
import { DialogSelect } from '../shell/dialogs.ts';
import { printf } from '../device/printf.ts';
import { named, safeHttpUrl, setNamedPicture } from '../shell/dom.ts';
import { currentPage, frame, onTemplatesLoaded } from '../shell/frame.ts';
import { CancleLoading, DialogNotify, ShowLoading, userNotify } from '../shell/notices.ts';
import { showCount } from '../shell/pagedlist.ts';
import { registerScreen } from '../shell/router.ts';
import {
  RefreshListColor,
  SCROLL,
  bindPullEvents,
  eventPulldownHandle,
  eventPullupHandle,
  scrollRefresh,
} from '../shell/scroller.ts';
import {
  SelectBtn,
  decodeParam,
  gameScreenAddress,
  request,
  tranGametypeToDis,
  tranPlatfromToDis,
} from '../shell/vocab.ts';
import { getServerVersion, updateServerVersion } from '../store/index.ts';
import '../../pages/css/lists.css';
import { DOWN, installPackage } from './down.ts';
import { fillGametypes } from './gamestart.ts';

/** The download-helper check runs this long after a start of the screen. */
export const HELPER_CHECK_DELAY_MS = 16000;
/** The scroll area's pull events are tied, and the scroller started, this long after a start. */
export const PULL_BIND_DELAY_MS = 2000;

/** Platforms without shared saves: their items show no save count. */
export const NO_SAVE_PLATFORMS: ReadonlySet<string> = new Set(['MAME', 'N64', 'DOS', 'PSP', 'NDS']);

export const TEXT = {
  searchTitle: '搜索:',
  noMore: '没有更多了',
  lowversion: '请升级至最新版本。',
  loginFirst: '请先登录后再下载。',
  notEnough: '您柠币不够，请先评论一下游戏或分享存档.',
  added: '成功添加到下载列表！',
  repeat: '下载列表已有相同任务',
  helperMissing: '安装了下载助手才能下载游戏哦，现在下载安装吗？',
  helperNewer: '检测到下载助手有新版本，现在进行升级么？',
} as const;

/** The download helper's software name. */
export const HELPER_NAME = 'tessaryhub';

// ---- screen state ----

/** The current order: "bydown" or "bytime". */
export let g_romorder = 'bydown';
/** Set by the first answer of the download-helper check; it never runs again in this run. */
export let g_serverDown = false;

interface ListQuery {
  search: boolean;
  keyword: string;
  /** `platfromtype` in platform mode, `searchplatfrom` in search mode. */
  platform: string;
}

interface Screen {
  page: HTMLElement;
  list: HTMLElement;
  query: ListQuery;
  /** Counts the times the list was emptied; an answer asked for before the last one is dropped. */
  generation: number;
  /** A page of the current generation is on its way: a pull asks for nothing meanwhile. */
  loading: boolean;
  /** Priced games whose purchase was asked for on this showing of the screen. */
  purchases: Set<string>;
}

let screen: Screen | null = null;

// Requests of the screen are numbered, so that only the answer to the latest takes the loading
// message down (an older one, dropped, must not hide the message of a load still on its way).
let requestSeq = 0;

/** Whether the screen's state is still the one on display, at the generation asked for. */
function current(state: Screen, generation: number): boolean {
  return screen === state && state.generation === generation && state.list.isConnected;
}

// ---- pure rules ----

/** A price that is a positive number; anything else (0, "", "abc", negative) is free. */
export function priceOf(gold: unknown): number {
  const value = typeof gold === 'number' ? gold : Number(fieldText(gold).trim() || NaN);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function isPriced(gold: unknown): boolean {
  return priceOf(gold) > 0;
}

/** The server offset of the next page: the scroller's offset counts the notice item, the server not. */
export function nextPageOffset(of: number, noticeItems: number): number {
  return Math.max(0, of - noticeItems);
}

/** The new-download request collected from an item, as the native part takes it. */
export interface NewDownRequest {
  cn_name: string;
  pic: string;
  en_name: string;
  platfrom: string;
  gametype: string;
  downurl: string;
  urlkey: string;
  downtype: 'ROM';
}

/** Whether `addToDownload` takes the request: names, picture and codes present, and some source. */
export function acceptsDownload(req: NewDownRequest): boolean {
  return (
    req.cn_name !== '' &&
    req.pic !== '' &&
    req.en_name !== '' &&
    req.platfrom !== '' &&
    req.gametype !== '' &&
    (req.downurl !== '' || req.urlkey !== '')
  );
}

export type DownloadStep =
  { kind: 'notice'; text: string } | { kind: 'free' } | { kind: 'buy' } | { kind: 'nothing' };

/**
 * What a tap on "下载" does first. A priced game asks for the user's coins only for an item that the
 * download would take, and not while its purchase is out or it is already in the download list: else
 * two taps would pay twice for one download.
 */
export function downloadDecision(input: {
  response: string;
  gold: unknown;
  loggedIn: boolean;
  accepted: boolean;
  purchaseOut: boolean;
  listed: boolean;
}): DownloadStep {
  if (input.response === 'lowversion') return { kind: 'notice', text: TEXT.lowversion };
  if (!isPriced(input.gold)) return { kind: 'free' };
  if (!input.loggedIn) return { kind: 'notice', text: TEXT.loginFirst };
  if (!input.accepted) return { kind: 'nothing' };
  if (input.purchaseOut || input.listed) return { kind: 'notice', text: TEXT.repeat };
  return { kind: 'buy' };
}

/** Whether the backend says the account has bought the game already (a backend that does not tell: no). */
export function boughtBefore(bought: unknown): boolean {
  return fieldText(bought).trim() === '1';
}

/** The coins cover the price only when they are more than it: exactly the price is not enough. */
export function coinsCover(coins: unknown, price: number): boolean {
  const value = typeof coins === 'number' ? coins : Number(fieldText(coins).trim() || NaN);
  return Number.isFinite(value) && value > price;
}

/** A server version newer than the stored one; no stored version (none, 0, empty) counts as older. */
export function helperIsNewer(server: unknown, stored: unknown): boolean {
  const storedText = fieldText(stored).trim();
  if (stored === false || storedText === '' || storedText === '0') return true;
  const a = Number(fieldText(server).trim() || NaN);
  const b = Number(storedText);
  return Number.isFinite(a) && Number.isFinite(b) && a > b;
}

// ---- items ----

const itemData = new WeakMap<HTMLElement, { record: RomRecord }>();

function text(value: unknown): string {
  return fieldText(value);
}

function buildItem(template: HTMLElement, record: RomRecord): HTMLElement {
  const item = template.cloneNode(true) as HTMLElement;
  item.removeAttribute('id');
  const platform = text(record.platfromtype);
  const gametype = text(record.gametype);
  item.dataset.en_name = text(record.en_name);
  item.dataset.key = text(record.key);
  item.dataset.platfromtype = platform;
  item.dataset.gametype = gametype;

  setNamedPicture(item, 'rom-Pic', record.picurl);
  const name = named(item, 'rom-Name');
  if (name) name.textContent = text(record.cn_name);
  const intro = named(item, 'rom-Introduce');
  if (intro) intro.textContent = text(record.intruduce);
  const plat = named(item, 'rom-Platfrom');
  if (plat) plat.textContent = '平台:' + tranPlatfromToDis(platform);
  const type = named(item, 'rom-Type');
  if (type) type.textContent = '类型:' + tranGametypeToDis(gametype);

  const comment = named<HTMLAnchorElement>(item, 'rom-Comment');
  showCount(comment, '评论', record.commentcnt);
  comment?.setAttribute('href', 'subpage/gamecomment.html?gameid=' + encodeURIComponent(text(record.key)));
  const sav = named<HTMLAnchorElement>(item, 'rom-Sav');
  showCount(sav, '存档', record.savecnt);
  if (sav) {
    sav.hidden = NO_SAVE_PLATFORMS.has(platform);
    sav.setAttribute('href', gameScreenAddress('gamesav', text(record.cn_name), platform));
  }

  const gold = named(item, 'rom-Gold');
  if (gold) {
    gold.hidden = !isPriced(record.gold);
    gold.textContent = '柠币:' + text(record.gold);
  }

  const down = named(item, 'rom-Down');
  if (down) {
    // Only an http(s) address goes to the native part; otherwise the key serves.
    down.dataset.downurl = safeHttpUrl(record.downurl1);
    down.dataset.urlkey = text(record.durl1key);
    down.dataset.response = text(record.response);
    down.dataset.gold = text(record.gold);
    down.addEventListener('click', () => onDownload(item));
  }
  itemData.set(item, { record });
  return item;
}

function template(id: string): HTMLElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLElement ? el : null;
}

function listOfPage(): HTMLElement | null {
  return named(currentPage(), 'listcontain');
}

/** Appends `count` items built from `records` to the list (the screen's, by default). */
export function RomDOMhandle(
  records: RomRecord[] | null | undefined,
  count: number,
  list: HTMLElement | null = screen?.list ?? listOfPage(),
): void {
  if (!records || records.length === 0 || !count || !list) return;
  const demo = template('romlist-demo');
  if (!demo) return;
  const items = records.slice(0, count).map((record) => buildItem(demo, record));
  list.append(...items);
}

/** The number of visible entries of a list. */
function visibleCount(list: HTMLElement): number {
  return list.querySelectorAll(':scope > :not([hidden])').length;
}

/** The notice items of a list: at most one, always its first entry. */
function noticeCount(list: HTMLElement): number {
  return list.firstElementChild?.hasAttribute('data-notify') ? 1 : 0;
}

export function RomRefreshColor(): void {
  RefreshListColor();
}

export function RomRefreshList(): void {
  RomRefreshColor();
  scrollRefresh();
}

// ---- the notice item, for any list ----

/**
 * Leaves the frame for the page at `address` (http or https only), as a page of its own: its own head
 * and style apply, and the browser's back returns to the screen on display.
 */
export function openOwnPage(address: string): void {
  const href = safeHttpUrl(address);
  if (href) location.assign(href);
  else printf('openOwnPage: not an http(s) address: ' + address);
}

// Each list's emptying count, so that a notice asked for before the list was emptied is dropped.
const listGenerations = new WeakMap<HTMLElement, number>();

/** Empties a list, the notice item included; answers asked for before are then dropped. */
export function clearList(list: HTMLElement): void {
  list.replaceChildren();
  listGenerations.set(list, (listGenerations.get(list) ?? 0) + 1);
}

/**
 * Asks for the notice of `flag` and puts it at the top of the list of the screen that asks (`list`,
 * by default the list of the page on display), unless the list has one already or was emptied since.
 */
export function LoadNotify(flag: string, list: HTMLElement | null = listOfPage()): void {
  if (!list) return;
  const generation = listGenerations.get(list) ?? 0;
  AjaxGetNotify({ flag }, (notice) => {
    if (!list.isConnected || (listGenerations.get(list) ?? 0) !== generation) return;
    const title = text(notice.tittle);
    const context = text(notice.context);
    if (title === '' || context === '' || noticeCount(list) > 0) return;
    onTemplatesLoaded(() => {
      const demo = template('notify-demo');
      if (!demo || noticeCount(list) > 0) return;
      const item = demo.cloneNode(true) as HTMLElement;
      item.removeAttribute('id');
      item.dataset.notify = 'notify';
      const name = named(item, 'notify-Name');
      if (name) {
        name.textContent = title;
        name.dataset.key = text(notice.key);
      }
      const intro = named(item, 'notify-Introduce');
      if (intro) intro.textContent = context;
      setNamedPicture(item, 'notify-Pic', notice.picurl);
      const detail = named(item, 'notify-Detail');
      const pagelink = safeHttpUrl(notice.pagelink);
      if (detail) {
        detail.hidden = pagelink === '';
        // The details page is a page of its own, with its own head and style: the frame is left for it.
        if (pagelink) detail.addEventListener('click', () => openOwnPage(pagelink + '?flag=' + flag));
      }
      list.prepend(item);
      RefreshListColor();
      scrollRefresh();
    });
  });
}

// ---- loading pages ----

function ask(
  state: Screen,
  params: { keyword: string; platfromtype: string; gametype: string; order: string; of: number; cnt: number },
  onPage: (records: RomRecord[], n: number) => void,
): void {
  const generation = state.generation;
  const seq = ++requestSeq;
  state.loading = true;
  ShowLoading();
  AjaxGetRominfo(params, (records, n) => {
    if (seq === requestSeq) CancleLoading();
    if (!current(state, generation)) return;
    state.loading = false;
    onTemplatesLoaded(() => {
      if (current(state, generation)) onPage(records, n);
    });
  });
}

function gametypeOf(state: Screen): string {
  if (state.query.search) return '';
  return named<HTMLSelectElement>(state.page, 'gametype')?.value ?? '';
}

/** Loads the first page of the screen's list and appends it. */
export function LoadRominfo(
  keyword: string,
  ptype: string,
  gtype: string,
  orderby: string,
  offset: number,
  count: number,
): void {
  const state = screen;
  if (!state) return;
  ask(
    state,
    { keyword, platfromtype: ptype, gametype: gtype, order: orderby, of: offset, cnt: count },
    (records, n) => {
      const none = named(state.page, 'noresault');
      if (none) none.hidden = !(state.query.search && n === 0);
      RomDOMhandle(records, n, state.list);
      if (n > 0) {
        if (!state.query.search && offset === 0) LoadNotify(ptype, state.list);
        RomRefreshColor();
        RomRefreshList();
      }
    },
  );
}

/**
 * The scroller's loader: the next `len` games from offset `of` (entries counted from the list's start),
 * appended; `cursor_cb` slides the window once more than SCROLL_KEEP_LIST entries are visible.
 */
export function externInfoLoad(
  target: string,
  of: number,
  len: number,
  cursor_cb?: (appended: number) => void,
): void {
  if (target !== 'romlist') return;
  const state = screen;
  // While a page is on its way a pull asks for nothing: it would bring the same games twice.
  if (!state || state.loading || !state.list.isConnected) return;
  const { query, list } = state;
  ask(
    state,
    {
      keyword: query.keyword,
      platfromtype: query.platform,
      gametype: gametypeOf(state),
      order: g_romorder,
      of: nextPageOffset(of, noticeCount(list)),
      cnt: len,
    },
    (records, n) => {
      if (n <= 0) {
        DialogNotify(TEXT.noMore);
        return;
      }
      RomDOMhandle(records, n, list);
      if (visibleCount(list) > SCROLL_KEEP_LIST && cursor_cb) cursor_cb(n);
      else RomRefreshList();
    },
  );
}

function reload(state: Screen): void {
  clearList(state.list);
  state.generation += 1;
  state.loading = false;
  const { query } = state;
  LoadRominfo(query.keyword, query.platform, gametypeOf(state), g_romorder, 0, ROM_LOAD_ENTRY);
}

// ---- downloads ----

function requestOf(item: HTMLElement): NewDownRequest {
  const down = named(item, 'rom-Down');
  const pic = named<HTMLImageElement>(item, 'rom-Pic');
  return {
    cn_name: named(item, 'rom-Name')?.textContent ?? '',
    pic: pic?.getAttribute('src') ? pic.src : '',
    en_name: item.dataset.en_name ?? '',
    platfrom: item.dataset.platfromtype ?? '',
    gametype: item.dataset.gametype ?? '',
    downurl: down?.dataset.downurl ?? '',
    urlkey: down?.dataset.urlkey ?? '',
    downtype: 'ROM',
  };
}

/** Turns an item into a new download; an item missing a name, picture, code or source is not added. */
export function addToDownload(item: HTMLElement): void {
  const req = requestOf(item);
  if (!acceptsDownload(req)) return;
  DialogNotify(TEXT.added);
  DOWN.newdown(JSON.stringify(req));
}

function listedInDownloads(cn_name: string): boolean {
  const records: unknown = DOWN.downbox.downrecord;
  if (!Array.isArray(records)) return false;
  return records.some(
    (r: unknown) =>
      r !== null && typeof r === 'object' && fieldText((r as { cn_name?: unknown }).cn_name) === cn_name,
  );
}

function onDownload(item: HTMLElement): void {
  const down = named(item, 'rom-Down');
  const req = requestOf(item);
  const state = screen;
  const purchases = state?.purchases ?? new Set<string>();
  const gold = down?.dataset.gold ?? '';
  const step = downloadDecision({
    response: down?.dataset.response ?? '',
    gold,
    loggedIn: checkUserLogin(),
    accepted: acceptsDownload(req),
    purchaseOut: purchases.has(req.cn_name),
    listed: listedInDownloads(req.cn_name),
  });
  switch (step.kind) {
    case 'notice':
      DialogNotify(step.text);
      return;
    case 'nothing':
      return;
    case 'free':
      addToDownload(item);
      AjaxUpdateDowncnt({ cn_name: req.cn_name });
      return;
    case 'buy': {
      const price = priceOf(gold);
      const userid = fieldText(frame.userdata.id);
      purchases.add(req.cn_name);
      AjaxGetUserInfoForGame(userid, req.cn_name, (user) => {
        // a game the account has paid for is downloaded again for nothing, whatever coins are left
        if (!boughtBefore(user.bought) && !coinsCover(user.gold, price)) {
          purchases.delete(req.cn_name);
          DialogNotify(TEXT.notEnough);
          return;
        }
        // The purchase stays marked for this showing of the screen: the download list takes a poll
        // to show the game, and a tap meanwhile must not pay again.
        AjaxUpdateDowncntUser({ cn_name: req.cn_name, userid });
        addToDownload(item);
      });
      return;
    }
  }
}

// ---- the download helper ----

function installHelper(): void {
  AjaxGetInstall(HELPER_NAME, (software) => {
    const kind = fieldText(software.platfromtype);
    const url = fieldText(software.downurl);
    if (kind === '' || url === '') return;
    updateServerVersion(software.version);
    installPackage(kind, url);
  });
}

/** The one-time check that the download helper is installed and current. */
export function helperInstallChk(): void {
  chkServer((installed) => {
    g_serverDown = true;
    if (installed === 0) {
      DialogSelect(TEXT.helperMissing, installHelper);
      return;
    }
    helperUpdateChk((due) => {
      if (!due) return;
      AjaxGetInstall(HELPER_NAME, (software) => {
        getServerVersion((stored) => {
          if (helperIsNewer(software.version, stored)) DialogSelect(TEXT.helperNewer, installHelper);
        });
      });
    });
  });
}

// ---- start ----

/** Start of the ROM list screen. */
export function romlistInit(): void {
  g_romorder = 'bydown';
  const page = currentPage();
  const list = named(page, 'listcontain');
  if (!list) return;
  const address = frame.localUrl;
  const keyword = decodeParam(request(address, 'searchkey'));
  const search = keyword !== '';
  const query: ListQuery = {
    search,
    keyword,
    platform: search ? request(address, 'searchplatfrom') : request(address, 'platfromtype'),
  };
  const state: Screen = { page, list, query, generation: 0, loading: false, purchases: new Set() };
  screen = state;

  const title = named(page, 'tittletext');
  if (title) title.textContent = search ? TEXT.searchTitle + keyword : tranPlatfromToDis(query.platform);
  const box = named(page, 'divgametype');
  if (box) box.hidden = search;
  const select = named<HTMLSelectElement>(page, 'gametype');
  if (select) {
    fillGametypes(select);
    select.addEventListener('change', () => {
      if (screen === state) reload(state);
    });
  }
  for (const order of ['bydown', 'bytime'] as const) {
    const button = named(page, order);
    button?.addEventListener('click', () => {
      if (screen !== state) return;
      SelectBtn(button);
      g_romorder = order;
      reload(state);
    });
  }

  DOWN.registerUInotifyhandle((code: string) => {
    if (code) userNotify(code);
  });

  // Each start arms one more check until one has been answered; an armed check runs even when the
  // screen has been left.
  if (isNativeApp && !g_serverDown) setTimeout(helperInstallChk, HELPER_CHECK_DELAY_MS);

  LoadRominfo(keyword, query.platform, gametypeOf(state), 'bydown', 0, ROM_LOAD_ENTRY);

  SCROLL.registerBottomEvent(() => eventPullupHandle(list, 'romlist', ROM_LOAD_ENTRY, externInfoLoad));
  SCROLL.registerTopEvent(() => eventPulldownHandle(list, 'romlist', ROM_LOAD_ENTRY));
  setTimeout(() => {
    const area = named(page, 'scrollcontext');
    if (area) bindPullEvents(area);
    SCROLL.star();
  }, PULL_BIND_DELAY_MS);

  setUserLoginStat(false);
}

/** Registers the screen's start with the router and makes its operations globals of the page. */
export function installRomlist(target: Window = window): void {
  registerScreen('romlist', romlistInit);
  Object.assign(target, {
    romlistInit,
    LoadRominfo,
    externInfoLoad,
    RomDOMhandle,
    addToDownload,
    LoadNotify,
    helperInstallChk,
    RomRefreshColor,
    RomRefreshList,
  });
  for (const [name, read] of [
    ['g_romorder', () => g_romorder],
    ['g_serverDown', () => g_serverDown],
  ] as const) {
    Object.defineProperty(target, name, { configurable: true, get: read });
  }
}
