// The paged list scroller: keeps a bounded window of a long list's entries visible inside a scroll
// area. A pull past the end reveals the next entries (or has the screen load the next page) and hides
// as many at the top; a pull past the top reveals hidden entries above and, when the window is full,
// hides as many at the end. Entries are hidden, never removed, so pulling back needs no request.
//
// Three pieces: the poller `SCROLL`, which turns bursts of raw end-reached / top-reached events into at
// most one handled pull per quiet period; the window movers `eventPullupHandle` / `eventPulldownHandle`;
// and the list operations `RefreshListColor`, `scrollRefresh`, `scrollScrollto`, `scrollBeforeRefresh`.
// The scroll area scrolls natively (see scroller.css); `bindPullEvents` is the only input of the poller.
//
// The window is never stored: it is whatever run of entries is visible, worked out from the list at
// each pull, so a screen may empty or refill its list at any time.

import '../../pages/css/scroller.css';
import { SCROLL_KEEP_LIST } from './config.ts';
import { named } from './dom.ts';
import { currentPage } from './frame.ts';

// ---- the pull-event poller ----

export type PullHandler = () => void;

export interface PullPoller {
  /** Quiet period in seconds after a handled pull. */
  delay_s: number;
  /** Polling period in seconds. */
  timer_s: number;
  bottomEvent: PullHandler | null;
  topEvent: PullHandler | null;
  /** Raw pull-up events since the last reset. */
  bottom_cnt: number;
  /** Raw pull-down events since the last reset. */
  top_cnt: number;
  /** True asks the polling loop to end after its current tick. */
  tend: boolean;
  /** False during a quiet period. */
  doflag: boolean;
  registerBottomEvent(handler: PullHandler | null): void;
  registerTopEvent(handler: PullHandler | null): void;
  bottomNotify(): void;
  topNotify(): void;
  star(): void;
  _tstart(): void;
  _tstop(): void;
}

/** Delay between `star` and the new loop, long enough for a running loop to see `tend` and end. */
const RESTART_MS = 1000;

// Each loop carries the number it was started with; a tick of an older loop ends it, so that however
// `star` and `_tstart` are called, one loop ticks.
let loopNo = 0;
let restartTimer: ReturnType<typeof setTimeout> | undefined;

function quietPeriod(): void {
  SCROLL.doflag = false;
  setTimeout(() => {
    SCROLL.top_cnt = 0;
    SCROLL.bottom_cnt = 0;
    SCROLL.doflag = true;
  }, SCROLL.delay_s * 1000);
}

function tick(no: number): void {
  if (no !== loopNo) return;
  try {
    if (SCROLL.doflag) {
      // A pending pull-up wins; the pull-down events are dropped with the quiet period.
      const handler =
        SCROLL.bottom_cnt > 0 ? SCROLL.bottomEvent : SCROLL.top_cnt > 0 ? SCROLL.topEvent : undefined;
      if (handler !== undefined) {
        quietPeriod();
        handler?.();
      }
    }
  } finally {
    // A handler that throws costs its own pull, not the loop.
    if (!SCROLL.tend) setTimeout(() => tick(no), SCROLL.timer_s * 1000);
  }
}

/** The one pull-event poller of the frame. */
export const SCROLL: PullPoller = {
  delay_s: 2,
  timer_s: 0.5,
  bottomEvent: null,
  topEvent: null,
  bottom_cnt: 0,
  top_cnt: 0,
  tend: false,
  doflag: true,

  /** The one pull-up handler; replaces any earlier one, whichever screen set it. */
  registerBottomEvent(handler) {
    SCROLL.bottomEvent = handler ?? null;
  },
  /** The one pull-down handler; replaces any earlier one. */
  registerTopEvent(handler) {
    SCROLL.topEvent = handler ?? null;
  },
  /** Counts one raw end-reached event. */
  bottomNotify() {
    SCROLL.bottom_cnt += 1;
  },
  /** Counts one raw top-reached event. */
  topNotify() {
    SCROLL.top_cnt += 1;
  },
  /** (Re)starts the polling loop: a running loop ends at its next tick, a new one starts 1000 ms later. */
  star() {
    SCROLL._tstop();
    clearTimeout(restartTimer);
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      SCROLL.tend = false;
      SCROLL.doflag = true;
      SCROLL._tstart();
    }, RESTART_MS);
  },
  /** Starts a loop whose first tick comes one period from now. */
  _tstart() {
    const no = ++loopNo;
    setTimeout(() => tick(no), SCROLL.timer_s * 1000);
  },
  /** Asks the loop to end after its current tick. */
  _tstop() {
    SCROLL.tend = true;
  },
};

// ---- entries and colours ----

/** Background of the entries at even positions (0, 2, …; hidden entries counted) … */
export const LIST_COLOR_EVEN = '#DBEEF4';
/** … and at odd positions. */
export const LIST_COLOR_ODD = '#E9EDF4';

// Long lists are walked only by the browser's own selector engine: a move touches the entries of the
// window and the ones it reveals or hides, never each of the hidden ones, so its cost does not grow
// with the entries kept hidden above.

function entryAt(list: Element, i: number): HTMLElement | undefined {
  return list.children[i] as HTMLElement | undefined;
}

function isShown(entry: Element): boolean {
  return !entry.hasAttribute('hidden');
}

function setShown(entry: Element | undefined, shown: boolean): void {
  entry?.toggleAttribute('hidden', !shown);
}

/** The visible entries of a list, in order. */
function shownEntries(list: Element): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>(':scope > :not([hidden])'));
}

/** The position of an entry in its list. */
function positionOf(list: Element, entry: Element): number {
  return Array.prototype.indexOf.call(list.children, entry) as number;
}

// What the last colouring of a list covered: its first and last entries and their count. While the
// list has only grown at its end since, only the new entries need their colour.
const coloured = new WeakMap<Element, { first: Element | null; last: Element | null; count: number }>();

/** Colours every entry of `list` by its position, hidden entries counted. */
export function refreshListColorOf(list: Element): void {
  const total = list.children.length;
  const done = coloured.get(list);
  const from =
    done &&
    done.count <= total &&
    list.firstElementChild === done.first &&
    (done.count === 0 || list.children[done.count - 1] === done.last)
      ? done.count
      : 0;
  for (let i = from; i < total; i += 1) {
    const entry = entryAt(list, i);
    if (entry) entry.style.backgroundColor = i % 2 === 0 ? LIST_COLOR_EVEN : LIST_COLOR_ODD;
  }
  coloured.set(list, { first: list.firstElementChild, last: list.lastElementChild, count: total });
}

/** Colours the list `listcontain` of the page on display. */
export function RefreshListColor(): void {
  const list = named(currentPage(), 'listcontain');
  if (list) refreshListColorOf(list);
}

// ---- the scroll area ----

function scrolls(el: Element): boolean {
  const overflow = getComputedStyle(el).overflowY;
  return overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay';
}

// The area a list scrolls in: the `scrollcontext` holding it, else its nearest ancestor that scrolls,
// else the document itself.
function areaOfList(list: Element): HTMLElement | null {
  const context = list.closest<HTMLElement>('[data-name="scrollcontext"]');
  if (context) return context;
  for (let el = list.parentElement; el; el = el.parentElement) {
    if (scrolls(el)) return el;
  }
  return document.scrollingElement as HTMLElement | null;
}

/** The scroll area of a page (the page on display unless given), or null when it has none. */
export function scrollArea(page: ParentNode = currentPage()): HTMLElement | null {
  const context = named(page, 'scrollcontext');
  if (context) return context;
  const list = named(page, 'listcontain');
  return list ? areaOfList(list) : null;
}

// area → the one handler run just before it is refreshed
const beforeRefresh = new WeakMap<HTMLElement, () => void>();

function refreshArea(area: HTMLElement | null): void {
  // Native scrolling measures its content by itself; what is left of a refresh is the screen's hook.
  if (area) beforeRefresh.get(area)?.();
}

function scrollAreaBy(area: HTMLElement | null, y: number): void {
  if (area && y !== 0) area.scrollTop += y;
}

/** The scroll area of the page on display takes in a change of its content. */
export function scrollRefresh(): void {
  refreshArea(scrollArea());
}

/** Moves the scroll area of the page on display by y pixels at once; negative y moves toward the top. */
export function scrollScrollto(y: number): void {
  scrollAreaBy(scrollArea(), y);
}

/** Makes `handler` the one handler run just before the scroll area of the page on display refreshes. */
export function scrollBeforeRefresh(handler: (() => void) | null): void {
  const area = scrollArea();
  if (!area) return;
  if (handler) beforeRefresh.set(area, handler);
  else beforeRefresh.delete(area);
}

// ---- the window movers ----

/** Appends up to `count` entries of the list from `offset`, then calls done(m) to slide by m, or not. */
export type ListLoader = (name: string, offset: number, count: number, done: (m: number) => void) => void;

/** The visible run of a list: `cur_top` its first position, `cur_foot` just after it. */
export interface ListWindow {
  cur_top: number;
  show_len: number;
  cur_foot: number;
  total_len: number;
}

// Works out the window from the list. The window is the longest run of visible entries; an entry shown
// apart from it (a late page appended below hidden entries, say) is hidden here, so that the window
// stays one run and no entry is left between hidden ones where no pull would reach it.
function settleWindow(list: Element): ListWindow {
  const total = list.children.length;
  const shown = shownEntries(list);
  if (shown.length === 0) return { cur_top: 0, show_len: 0, cur_foot: 0, total_len: total };
  // The visible entries, as runs of consecutive positions.
  const runs: Array<{ top: number; len: number }> = [];
  let position = positionOf(list, shown[0]);
  runs.push({ top: position, len: 1 });
  for (let k = 1; k < shown.length; k += 1) {
    const next = shown[k - 1].nextElementSibling === shown[k] ? position + 1 : positionOf(list, shown[k]);
    if (next === position + 1) runs[runs.length - 1].len += 1;
    else runs.push({ top: next, len: 1 });
    position = next;
  }
  let best = runs[0];
  for (const run of runs) if (run.len > best.len) best = run;
  for (const run of runs) {
    if (run === best) continue;
    for (let i = run.top; i < run.top + run.len; i += 1) setShown(entryAt(list, i), false);
  }
  return { cur_top: best.top, show_len: best.len, cur_foot: best.top + best.len, total_len: total };
}

// The height one entry stands for in the scroll compensation, measured on an entry in view (a hidden
// one measures 0); the template's base height where the page has no layout yet.
function entryHeight(entry: HTMLElement | undefined): number {
  if (!entry) return 0;
  return entry.offsetHeight || entry.getBoundingClientRect().height || Number(entry.dataset.height) || 0;
}

/**
 * Moves the window [cur_top, cur_foot) down by m: reveals the m entries after it, hides as many at its
 * top (never the ones just revealed), and scrolls up by what was hidden so the entries in view stay put.
 */
export function _curMoveDown(list: Element, cur_top: number, cur_foot: number, m: number): void {
  const height = entryHeight(entryAt(list, cur_top));
  const total = list.children.length;
  for (let i = cur_foot; i < Math.min(cur_foot + m, total); i += 1) setShown(entryAt(list, i), true);
  const hide = Math.max(0, Math.min(m, cur_foot - cur_top));
  for (let i = cur_top; i < cur_top + hide; i += 1) setShown(entryAt(list, i), false);
  refreshListColorOf(list);
  const area = areaOfList(list);
  scrollAreaBy(area, -hide * height);
  refreshArea(area);
}

/**
 * Moves the window [cur_top, cur_foot) up by up to n: reveals the hidden entries just above it; when
 * that would show more than SCROLL_KEEP_LIST, hides as many at its end and scrolls down by what was
 * revealed, so the entries in view stay put and the revealed ones lie just above.
 */
export function _curMoveUp(list: Element, cur_top: number, cur_foot: number, n: number): void {
  const m = Math.min(n, cur_top);
  if (m <= 0) return;
  const height = entryHeight(entryAt(list, cur_top));
  for (let i = cur_top - m; i < cur_top; i += 1) setShown(entryAt(list, i), true);
  const shown = cur_foot - cur_top;
  if (shown + m <= SCROLL_KEEP_LIST) return; // the window just grew upward
  const hide = Math.min(m, shown);
  for (let i = cur_foot - hide; i < cur_foot; i += 1) setShown(entryAt(list, i), false);
  refreshListColorOf(list);
  const area = areaOfList(list);
  scrollAreaBy(area, m * height);
  refreshArea(area);
}

// What the loader's done(m) does: the m entries last appended join the window, which slides down by m.
// If the window moved away while the page was on its way (a pull-down hid the entries before the new
// ones), the new entries are hidden instead: they wait below the window for the next pull-up.
function slideOverLoaded(list: Element, count: number): void {
  const total = list.children.length;
  const m = Math.min(Math.floor(count), total);
  if (!(m > 0)) return;
  const start = total - m;
  let top = start;
  while (top > 0 && isShown(entryAt(list, top - 1)!)) top -= 1;
  const first = shownEntries(list)[0];
  const windowAbove = first !== undefined && positionOf(list, first) < start;
  if (top === start && windowAbove) {
    for (let i = start; i < total; i += 1) setShown(entryAt(list, i), false);
    refreshListColorOf(list);
    refreshArea(areaOfList(list));
    return;
  }
  _curMoveDown(list, top, start, m);
}

/**
 * A pull past the end of `list`. With n or more entries hidden below, the window slides down by n.
 * Otherwise the few hidden below are revealed first (hiding as many at the top if more than
 * SCROLL_KEEP_LIST would show), and the loader is asked for n entries from the list's end; its
 * done(m) slides the window over the m entries it appended.
 */
export function eventPullupHandle(list: Element, name: string, n: number, loader: ListLoader): void {
  const count = Math.floor(n);
  if (!(count > 0)) return;
  const w = settleWindow(list);
  const below = w.total_len - w.cur_foot;
  if (below >= count) {
    _curMoveDown(list, w.cur_top, w.cur_foot, count);
    return;
  }
  if (below > 0) {
    if (w.show_len + below > SCROLL_KEEP_LIST) _curMoveDown(list, w.cur_top, w.cur_foot, below);
    else {
      for (let i = w.cur_foot; i < w.total_len; i += 1) setShown(entryAt(list, i), true);
      refreshArea(areaOfList(list));
    }
  }
  let answered = false;
  loader(name, list.children.length, count, (m) => {
    // One slide per request; a second call would slide the window over entries it never loaded.
    if (answered || !(m > 0)) return;
    answered = true;
    slideOverLoaded(list, m);
  });
}

/** A pull past the top of `list`: reveals up to n entries hidden above the window. */
export function eventPulldownHandle(list: Element, _name: string, n: number): void {
  const count = Math.floor(n);
  if (!(count > 0)) return;
  const w = settleWindow(list);
  _curMoveUp(list, w.cur_top, w.cur_foot, count);
}

// ---- pull detection on a natively scrolling area ----

/** How near the end or the top, in pixels, counts as there (scroll positions come in fractions). */
const EDGE_PX = 2;

function atEnd(area: HTMLElement): boolean {
  return area.scrollTop + area.clientHeight >= area.scrollHeight - EDGE_PX;
}

function atTop(area: HTMLElement): boolean {
  return area.scrollTop <= EDGE_PX;
}

const boundAreas = new WeakSet<HTMLElement>();
const lastTouchY = new WeakMap<HTMLElement, number>();

function onScroll(event: Event): void {
  const area = event.currentTarget as HTMLElement;
  if (atEnd(area)) SCROLL.bottomNotify();
  else if (atTop(area)) SCROLL.topNotify();
}

// A wheel or a finger that pushes on while the area is at its end (or top) is a pull past it; a list
// too short to scroll is at both.
function onPush(area: HTMLElement, towardEnd: number): void {
  if (towardEnd > 0 && atEnd(area)) SCROLL.bottomNotify();
  else if (towardEnd < 0 && atTop(area)) SCROLL.topNotify();
}

function onWheel(event: WheelEvent): void {
  onPush(event.currentTarget as HTMLElement, event.deltaY);
}

function onTouchStart(event: TouchEvent): void {
  const touch = event.touches[0];
  if (touch) lastTouchY.set(event.currentTarget as HTMLElement, touch.clientY);
}

function onTouchMove(event: TouchEvent): void {
  const area = event.currentTarget as HTMLElement;
  const touch = event.touches[0];
  const last = lastTouchY.get(area);
  if (!touch) return;
  lastTouchY.set(area, touch.clientY);
  // A finger moving up pushes the content toward its end.
  if (last !== undefined) onPush(area, last - touch.clientY);
}

function onTouchEnd(event: TouchEvent): void {
  if (event.touches.length === 0) lastTouchY.delete(event.currentTarget as HTMLElement);
}

/**
 * Ties the scroll area's end-reached and top-reached moments to `SCROLL.bottomNotify` and
 * `SCROLL.topNotify`: a scroll that reaches the end or the top, and a wheel or touch gesture that
 * pushes on past it. Binding an area again adds nothing.
 */
export function bindPullEvents(area: HTMLElement): void {
  if (boundAreas.has(area)) return;
  boundAreas.add(area);
  area.classList.add('scroll-area');
  const passive = { passive: true };
  area.addEventListener('scroll', onScroll, passive);
  area.addEventListener('wheel', onWheel, passive);
  area.addEventListener('touchstart', onTouchStart, passive);
  area.addEventListener('touchmove', onTouchMove, passive);
  area.addEventListener('touchend', onTouchEnd, passive);
  area.addEventListener('touchcancel', onTouchEnd, passive);
}

// ---- start ----

/**
 * Makes the poller, the movers and the list operations globals of the page, the way the screens'
 * pages and the browser's console reach them. Safe to call more than once.
 */
export function installScroller(target: Window = window): void {
  Object.assign(target, {
    SCROLL,
    eventPullupHandle,
    eventPulldownHandle,
    RefreshListColor,
    scrollRefresh,
    scrollScrollto,
    scrollBeforeRefresh,
  });
}
