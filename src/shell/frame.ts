// The page framework of the application: one frame page that holds the home page, the screen page on
// display, the dialog pages and the list-item templates.
//
// Screen pages are files under "subpage/" (and the help pages under "help/"), fetched and inserted
// into the frame each time the user enters them, and dropped when the user leaves them. A page file
// holds ONE top-level element, the page:
//
//   <div class="page" id="romlist">                       id: the page's name (its file name)
//     <div class="header"> <a data-rel="back">…</a> <h1>…</h1> </div>
//     <div class="mobilebody" data-name="mobilebody"> … </div>   the content
//     <div class="footer"> … </div>                        optional, fixed at the bottom
//   </div>
//
// Once inserted, a page lives in the frame's document: addresses inside a page file are written relative
// to the frame page ("subpage/gameoption.html?gameid=1", "pic/gba.svg", "index.html"), not to the file.
// A page file whose element is `data-role="dialog"` (and an id) is shown as a dialog over the current
// screen instead. Page files carry no scripts: each screen's start function lives in the bundle and is
// run by the router once the page is set up. Inside a page, links work as follows:
// - a link into "subpage/" or "help/" of the app's folder changes the screen (with history);
// - a link to the frame page itself ("index") returns to the home page, which stays in the frame;
// - "#dia-…" shows that dialog; `data-rel="back"` goes back one screen;
// - any other address, or a link marked rel="external" or data-ajax="false", leaves the frame;
//   whatever its kind, a link is followed only with an http(s) address (mailto:/tel: aside).
//
// Moments other modules listen to: `onBeforeLoad` (a page is about to be loaded from its file, with its
// address) and `onPageSetup` (a page has been set up for the first time: the home page at start, every
// freshly loaded screen page, a dialog the first time it is shown).

import { printf } from '../device/printf.ts';
import { APP_ROOT_PATH, isNativeApp } from './config.ts';
import { safeHttpUrl } from './dom.ts';
import { hideIndicator, indicatorText, showIndicator } from './indicator.ts';

/** The logged-in user, as the login code fills it; nobody is logged in while `name` is empty. */
export interface UserData {
  name: string;
  id: string | number;
  head50: string;
  head100: string;
}

/** Page-wide state, one per load of the frame page. */
export interface FrameState {
  /** Router name of the last screen page loaded from its file ("index" at start). */
  target: string;
  /** Absolute address, parameters included, of the last screen page loaded (the frame's own at start). */
  localUrl: string;
  /** The logged-in user. */
  userdata: UserData;
}

export type PageKind = 'home' | 'screen' | 'dialog';

/** Shown while a page loads. */
export const LOADING_MESSAGE = '加载中。';
/** Shown briefly when a page could not be loaded. */
export const LOAD_FAILED_MESSAGE = '加载失败，请检查网络。';
/** How long the failure text stays. */
export const LOAD_FAILED_SHOWN_MS = 1500;
/** The home page's element id and name. */
export const HOME_PAGE = 'index';

/** The frame page's own address (without a fragment): following it as a plain link reloads the frame. */
export function frameAddress(): string {
  return ownAddress();
}

function ownAddress(): string {
  if (typeof location === 'undefined') return 'http://localhost/';
  const url = new URL(location.href);
  url.hash = '';
  return url.href;
}

/** A fresh, logged-out user record. */
export function emptyUserdata(): UserData {
  return { name: '', id: 0, head50: '', head100: '' };
}

export const frame: FrameState = {
  target: HOME_PAGE,
  localUrl: ownAddress(),
  userdata: emptyUserdata(),
};

// ---- the frame's elements ----

let root: HTMLElement | null = null;
let home: HTMLElement | null = null;
let screen: HTMLElement | null = null;
let dialogOpen: HTMLElement | null = null;
const setUp = new WeakSet<HTMLElement>();

/** The page on display: the screen page, or the home page when no screen is shown. */
export function currentPage(): HTMLElement {
  return screen ?? home ?? document.body;
}

/** The dialog on display over the current page, or null. */
export function currentDialog(): HTMLElement | null {
  return dialogOpen;
}

// ---- moments ----

type BeforeLoad = (address: string) => void | Promise<void>;
type PageSetup = (page: HTMLElement, kind: PageKind) => void;
const beforeLoadListeners: BeforeLoad[] = [];
const setupListeners: PageSetup[] = [];

/**
 * `cb` runs each time a page is about to be loaded from its file, after `localUrl` is set. A promise
 * it returns holds the page back until it settles (the screen's code: a tap on a page whose code has
 * not come would do nothing); it must never reject.
 */
export function onBeforeLoad(cb: BeforeLoad): void {
  beforeLoadListeners.push(cb);
}

/** `cb` runs each time a page has been set up for the first time. */
export function onPageSetup(cb: PageSetup): void {
  setupListeners.push(cb);
}

function emitSetup(page: HTMLElement, kind: PageKind): void {
  setUp.add(page);
  for (const cb of setupListeners) {
    try {
      cb(page, kind);
    } catch (error) {
      printf('page setup of ' + page.id + ' failed: ' + String(error));
    }
  }
}

// ---- addresses ----

/** The folder of the frame page, ending in "/". */
function frameFolder(): string {
  return new URL('./', ownAddress()).href;
}

function appFolders(): string[] {
  return [...new Set([APP_ROOT_PATH, frameFolder()])];
}

/** Whether the address names the frame page itself (the home page). */
function isHomeAddress(url: URL): boolean {
  const path = url.origin + url.pathname;
  const own = new URL(ownAddress());
  if (path === own.origin + own.pathname) return true;
  return appFolders().some(
    (folder) => path === folder || path === folder + 'index' || path === folder + 'index.html',
  );
}

/** The page's address under one of the app's folders, relative to it ("subpage/romlist.html"), or "". */
function appRelative(url: URL): string {
  const path = url.origin + url.pathname;
  for (const folder of appFolders()) if (path.startsWith(folder)) return path.slice(folder.length);
  return '';
}

/** Whether the address is one of the app's screen pages (loaded into the frame). */
function isScreenAddress(url: URL): boolean {
  return /^(subpage|help)\/[^/]+$/.test(appRelative(url));
}

/**
 * The absolute address of a page: resolved against the frame page, and ".html" added to a page named
 * without its extension ("subpage/gameshop").
 */
export function pageAddress(address: string): string {
  const href = safeHttpUrl(address, ownAddress());
  if (!href) return '';
  const url = new URL(href);
  if (isScreenAddress(url) && !/\.[^/]*$/.test(url.pathname)) url.pathname += '.html';
  return url.href;
}

// ---- history ----

interface Entry {
  qnFrame: 1;
  idx: number;
  kind: 'home' | 'screen';
  address?: string;
}

let entryIdx = 0;
let shownEntry: Entry = { qnFrame: 1, idx: 0, kind: 'home' };
// The kind of this document's history entries by index, as far as the frame has seen them.
let kinds: Entry['kind'][] = ['home'];

function readEntry(state: unknown): Entry | null {
  if (!state || typeof state !== 'object') return null;
  const s = state as Partial<Entry>;
  if (s.qnFrame !== 1 || (s.kind !== 'home' && s.kind !== 'screen')) return null;
  if (s.kind === 'screen' && typeof s.address !== 'string') return null;
  return { qnFrame: 1, idx: typeof s.idx === 'number' ? s.idx : 0, kind: s.kind, address: s.address };
}

type RecordMode = 'push' | 'replace' | 'none';

function record(entry: Omit<Entry, 'qnFrame' | 'idx'>, mode: RecordMode): void {
  if (mode === 'push') {
    entryIdx += 1;
    shownEntry = { qnFrame: 1, idx: entryIdx, ...entry };
    history.pushState(shownEntry, '');
    kinds = kinds.slice(0, entryIdx);
  } else if (mode === 'replace') {
    shownEntry = { qnFrame: 1, idx: shownEntry.idx, ...entry };
    history.replaceState(shownEntry, '');
  } else {
    shownEntry = { ...shownEntry, ...entry };
  }
  kinds[shownEntry.idx] = shownEntry.kind;
}

/** The address of the screen on display, or "" while the home page is. */
export function currentScreenAddress(): string {
  return screen && shownEntry.kind === 'screen' ? (shownEntry.address ?? '') : '';
}

/** Puts the entry of the page on display back on top of the history, after a back that did not happen. */
function realign(): void {
  entryIdx = shownEntry.idx + 1;
  shownEntry = { ...shownEntry, idx: entryIdx };
  history.pushState(shownEntry, '');
}

/** A history state some other part of the page made (the phone's emulator view), not the frame. */
function foreignState(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as { qnFrame?: unknown }).qnFrame !== 1;
}

function isShown(entry: Entry): boolean {
  return (
    !pending &&
    entry.idx === shownEntry.idx &&
    entry.kind === shownEntry.kind &&
    entry.address === shownEntry.address
  );
}

function onPopState(event: PopStateEvent): void {
  // An entry pushed over the page by someone else, or the way back from one onto the entry on display,
  // leaves the page as it is: the view that made it opens and closes on its own.
  if (foreignState(event.state)) return;
  const entry = readEntry(event.state);
  if (entry && !dialogOpen && isShown(entry)) return;
  if (dialogOpen) {
    // Back while a dialog is up closes the dialog and keeps the screen underneath.
    closeDialog();
    realign();
    return;
  }
  if (entry) {
    entryIdx = entry.idx;
    kinds[entry.idx] = entry.kind;
  }
  if (!entry || entry.kind === 'home') {
    if (entry) shownEntry = entry;
    showHome('none');
    return;
  }
  void loadPage(entry.address ?? '', 'none', entry);
}

/** Closes the open dialog, or goes back one screen (at the frame's first entry: the home page). */
export function goBack(): void {
  if (dialogOpen) closeDialog();
  else if (shownEntry.idx > 0) history.back();
  else showHome('none');
}

// ---- page changes ----

let loadSeq = 0;
let pending = false;
// where the home page was scrolled to when a screen replaced it
let homeScroll = 0;
// target and localUrl of the page on display, to return to when a load fails
let committed = { target: frame.target, localUrl: frame.localUrl };

/**
 * Changes to the page at `address` (relative to the frame page, or absolute): a screen page is loaded
 * from its file, a dialog page file is shown as a dialog, and the home page (or "#dia-…") already in
 * the frame is shown without loading. An address outside the app's folders leaves the frame. With
 * `replace`, a screen takes the place of the history entry on display instead of adding one.
 */
export function changePage(address: string, opts: { replace?: boolean } = {}): void {
  if (address.startsWith('#')) {
    const id = address.slice(1);
    if (id === HOME_PAGE) showHome('push');
    else showDialog(id);
    return;
  }
  const href = pageAddress(address);
  if (!href) {
    printf('changePage: not a page address: ' + address);
    return;
  }
  const url = new URL(href);
  if (isHomeAddress(url)) {
    showHome('push');
    return;
  }
  if (!appRelative(url)) {
    // Only the app's own pages become part of the frame; any other page is opened as a full page.
    location.assign(href);
    return;
  }
  void loadPage(href, opts.replace ? 'replace' : 'push');
}

function showHome(mode: 'push' | 'none'): void {
  // Home from a screen right above the home page's entry is a step back, not a new entry: the
  // browser's back from the home page then leaves as it would have before the screen.
  if (mode === 'push' && screen && shownEntry.idx > 0 && kinds[shownEntry.idx - 1] === 'home') {
    showHome('none');
    history.back();
    return;
  }
  if (pending) {
    // a load still on its way no longer replaces the page, and names no screen
    loadSeq += 1;
    pending = false;
    frame.target = committed.target;
    frame.localUrl = committed.localUrl;
    if (indicatorText() === LOADING_MESSAGE) hideIndicator();
  }
  if (dialogOpen) closeDialog();
  const wasHome = !screen;
  screen?.remove();
  screen = null;
  if (home) home.hidden = false;
  if (!wasHome && typeof window.scrollTo === 'function') window.scrollTo(0, homeScroll);
  if (mode === 'push' && !wasHome) record({ kind: 'home' }, 'push');
  else if (mode === 'none') record({ kind: 'home' }, 'none');
}

function failLoad(): void {
  frame.target = committed.target;
  frame.localUrl = committed.localUrl;
  showIndicator(LOAD_FAILED_MESSAGE, { textOnly: true });
  setTimeout(() => {
    if (indicatorText() === LOAD_FAILED_MESSAGE) hideIndicator();
  }, LOAD_FAILED_SHOWN_MS);
}

async function fetchPage(address: string): Promise<HTMLElement> {
  const answer = await fetch(address);
  if (!answer.ok) throw new Error(`${answer.status} ${answer.statusText}`);
  const doc = new DOMParser().parseFromString(await answer.text(), 'text/html');
  const found = doc.body.querySelector<HTMLElement>('.page, [data-role="page"], [data-role="dialog"]');
  if (!found) throw new Error('no page element');
  for (const script of found.querySelectorAll('script')) script.remove();
  return document.importNode(found, true);
}

function nameOf(address: string): string {
  const file = new URL(address).pathname.split('/').pop() ?? '';
  return file.replace(/\.[^.]*$/, '');
}

async function loadPage(address: string, mode: RecordMode, popped?: Entry): Promise<void> {
  const seq = ++loadSeq;
  pending = true;
  showIndicator(LOADING_MESSAGE);
  frame.localUrl = address;
  const ready = Promise.all(beforeLoadListeners.map((cb) => cb(address)));
  let page: HTMLElement;
  try {
    page = await fetchPage(address);
    await ready;
  } catch (error) {
    if (seq !== loadSeq) return;
    pending = false;
    printf('page load failed: ' + address + ': ' + String(error));
    failLoad();
    if (popped) realign();
    return;
  }
  if (seq !== loadSeq) return; // another page change came first
  pending = false;
  hideIndicator();
  committed = { target: frame.target, localUrl: frame.localUrl };
  if (!page.id) page.id = nameOf(address);

  if (page.dataset.role === 'dialog') {
    document.getElementById(page.id)?.remove();
    page.hidden = true;
    (root ?? document.body).append(page);
    showDialog(page.id);
    if (popped) realign();
    return;
  }

  if (dialogOpen) closeDialog();
  if (!screen) homeScroll = window.scrollY;
  screen?.remove();
  if (home) home.hidden = true;
  page.hidden = false;
  page.classList.add('page');
  (root ?? document.body).append(page);
  screen = page;
  if (popped) shownEntry = popped;
  record({ kind: 'screen', address }, mode);
  if (typeof window.scrollTo === 'function') window.scrollTo(0, 0);
  emitSetup(page, 'screen');
}

// ---- dialogs ----

/** Shows the dialog page `id` over the page on display; shown once the dialogs are in the frame. */
export function showDialog(id: string): void {
  const el = document.getElementById(id);
  if (!el || el.dataset.role !== 'dialog') {
    if (!dialogsLoaded) onDialogsLoaded(() => showDialog(id));
    else printf('showDialog: no dialog ' + id);
    return;
  }
  if (dialogOpen && dialogOpen !== el) dialogOpen.hidden = true;
  else if (!dialogOpen) focusBefore = document.activeElement;
  el.hidden = false;
  dialogOpen = el;
  if (!setUp.has(el)) emitSetup(el, 'dialog');
  // The dialog takes the focus (keys go to it, a screen reader reads it); its box, not a field, so
  // that a phone's keyboard does not open by itself.
  el.querySelector<HTMLElement>('.dialog-box')?.focus({ preventScroll: true });
}

// What had the focus before a dialog came up, to give it back when the dialog goes.
let focusBefore: Element | null = null;

/** Closes the open dialog; the page underneath is as it was. */
export function closeDialog(): void {
  if (!dialogOpen) return;
  const closing = dialogOpen;
  closing.hidden = true;
  dialogOpen = null;
  const back = focusBefore;
  focusBefore = null;
  if (closing.contains(document.activeElement) && back instanceof HTMLElement && back.isConnected) {
    back.focus({ preventScroll: true });
  }
}

let dialogsLoaded = false;
const dialogWaiters: (() => void)[] = [];

/** Runs `cb` once the dialog pages are in the frame (at once when they are). */
export function onDialogsLoaded(cb: () => void): void {
  if (dialogsLoaded) cb();
  else dialogWaiters.push(cb);
}

// ---- shared pages: templates and dialogs ----

/** Attempts at loading a shared page, and the pause between them. */
export const SHARED_LOAD_TRIES = 3;
export const SHARED_RETRY_MS = 2000;

function sharedAddress(page: string): string {
  return new URL(page, isNativeApp ? APP_ROOT_PATH : ownAddress()).href;
}

async function fetchBody(address: string): Promise<Node[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      const answer = await fetch(address);
      if (!answer.ok) throw new Error(`${answer.status} ${answer.statusText}`);
      const doc = new DOMParser().parseFromString(await answer.text(), 'text/html');
      for (const script of doc.querySelectorAll('script')) script.remove();
      return Array.from(doc.body.childNodes, (node) => document.importNode(node, true));
    } catch (error) {
      printf('shared page ' + address + ' failed: ' + String(error));
      if (attempt >= SHARED_LOAD_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, SHARED_RETRY_MS));
    }
  }
}

let templatesLoaded = false;
const templateWaiters: Array<() => void> = [];

/**
 * Runs `cb` once the list-item templates are in the frame: at once when they are, else when they
 * arrive (a screen's first answer can come before them).
 */
export function onTemplatesLoaded(cb: () => void): void {
  if (templatesLoaded) cb();
  else templateWaiters.push(cb);
}

/** Loads the list-item templates into `demo`, where they stay. */
export async function loadTemplates(): Promise<void> {
  const box = document.getElementById('demo');
  if (!box) return;
  box.replaceChildren(...(await fetchBody(sharedAddress('subpage/demo.html'))));
  templatesLoaded = true;
  for (const cb of templateWaiters.splice(0)) {
    try {
      cb();
    } catch (error) {
      printf('templates loaded: ' + String(error));
    }
  }
}

/** Loads the dialog pages into `dialog`, moves them to the top of the frame and drops `dialog`. */
export async function loadDialogs(): Promise<void> {
  const box = document.getElementById('dialog');
  if (!box) return;
  box.replaceChildren(...(await fetchBody(sharedAddress('subpage/dialog.html'))));
  const top = root ?? document.body;
  for (const el of Array.from(box.children)) {
    if (el instanceof HTMLElement && el.dataset.role === 'dialog') {
      el.hidden = true;
      top.append(el);
    }
  }
  box.remove();
  dialogsLoaded = true;
  for (const cb of dialogWaiters.splice(0)) {
    try {
      cb();
    } catch (error) {
      printf('dialogs loaded: ' + String(error));
    }
  }
}

// ---- links ----

function onClick(event: MouseEvent): void {
  if (event.defaultPrevented || event.button !== 0) return;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  const el = event.target instanceof Element ? event.target : null;
  const back = el?.closest<HTMLElement>('[data-rel="back"]');
  if (back) {
    event.preventDefault();
    goBack();
    return;
  }
  const link = el?.closest<HTMLAnchorElement>('a[href]');
  if (!link) return;
  const raw = link.getAttribute('href') ?? '';
  const leaves =
    !!link.target ||
    link.hasAttribute('download') ||
    link.rel.split(/\s+/).includes('external') ||
    link.dataset.ajax === 'false';
  if (raw.startsWith('#') && !leaves) {
    if (raw.length > 1) {
      event.preventDefault();
      changePage(raw);
    }
    return;
  }
  if (/^\s*(mailto|tel):/i.test(raw)) return; // the about page's contact address
  // Whatever the link's kind, only an http(s) address is followed: javascript:, data: … go nowhere.
  const href = safeHttpUrl(raw, ownAddress());
  if (!href) {
    event.preventDefault();
    return;
  }
  if (leaves) return; // leaves the frame as a plain link
  const url = new URL(href);
  if (isHomeAddress(url) || isScreenAddress(url)) {
    event.preventDefault();
    changePage(href);
  }
  // anything else leaves the frame as a plain link
}

// ---- style sheets ----

/** Adds the style sheet at `address` (http or https) to the frame, once. */
export function loadStyle(address: string): void {
  const href = safeHttpUrl(address, ownAddress());
  if (!href) return;
  for (const link of document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (link.href === href) return;
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.append(link);
}

/** Whether the frame page was reached by the browser's back or forward (not a load or a reload). */
function cameBackOrForth(): boolean {
  // the Navigation API where there is one; else the navigation's timing entry
  const type =
    (globalThis as { navigation?: { activation?: { navigationType?: string } } }).navigation?.activation
      ?.navigationType ??
    (performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming)?.type;
  return type === 'traverse' || type === 'back_forward';
}

// ---- start ----

/**
 * Starts the frame: finds the frame element and its home page, sets up the home page (the first page
 * set-up), takes over links and history, and loads the shared pages once the document is complete.
 */
export function startFrame(): void {
  root = document.getElementById('frame') ?? document.body;
  home = document.getElementById(HOME_PAGE);
  frame.localUrl = ownAddress();
  committed = { target: frame.target, localUrl: frame.localUrl };
  // A reload starts at the home page, whatever the history entry held; the browser's back from a page
  // the frame was left for (a notice's details) comes back to the screen that entry names.
  const kept = readEntry(history.state);
  const returning = kept?.kind === 'screen' && cameBackOrForth() ? kept : null;
  entryIdx = returning?.idx ?? 0;
  shownEntry = returning ?? { qnFrame: 1, idx: 0, kind: 'home' };
  // the kinds of the entries below a screen come back to are not known
  kinds = [];
  kinds[shownEntry.idx] = shownEntry.kind;
  history.replaceState(shownEntry, '');
  window.addEventListener('popstate', onPopState);
  document.addEventListener('click', onClick);
  if (home) emitSetup(home, 'home');

  const loadShared = () => {
    loadTemplates().catch((error: unknown) => printf('templates not loaded: ' + String(error)));
    loadDialogs().catch((error: unknown) => printf('dialogs not loaded: ' + String(error)));
    // by now every screen's code is registered with the router
    if (returning) void loadPage(returning.address ?? '', 'none', returning);
  };
  if (document.readyState === 'complete') loadShared();
  else window.addEventListener('load', loadShared, { once: true });
}

/** Lets go of links and history again (for a frame that is torn down, as in tests). */
export function stopFrame(): void {
  window.removeEventListener('popstate', onPopState);
  document.removeEventListener('click', onClick);
}
