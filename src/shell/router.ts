// The screen router: the screen name of a page address (`getTargetFromUrl`), and the start function
// of a screen, run once each time its page has been set up (`targetPageInit`).
//
// Start functions register here as their screens arrive (`registerScreen("romlist", romlistInit)`);
// a screen without a registered start function is shown with its static content only.

import { printf } from '../device/printf.ts';
import { APP_ROOT_PATH, isNativeApp } from './config.ts';
import { frame, loadStyle, onBeforeLoad, onPageSetup, type PageKind } from './frame.ts';

/**
 * The keys tried on a page address, in order; the first key found after the address's first character
 * names the screen. The address up to its parameters is searched first, so that a parameter holding a
 * key (a nickname "helpme", a tag "index") cannot name another screen; only an address whose path
 * holds no key is searched whole, parameters included.
 */
export const TARGET_KEYS: ReadonlyArray<readonly [key: string, screen: string]> = [
  ['romlist', 'romlist'],
  ['downmanager', 'downmanager'],
  ['lastplay', 'lastplay'],
  ['joysoft', 'joysoft'],
  ['moreoption', 'more'],
  ['help', 'help'],
  ['aboutsoft', 'aboutsoft'],
  ['softshare', 'softshare'],
  ['gameshop', 'gameshop'],
  ['gamebbs', 'gamebbs'],
  ['index', 'index'],
  ['subbbs', 'subbbs'],
  ['savmanager', 'savmanager'],
  ['gamesav', 'gamesav'],
  ['gamecomment', 'gamecomment'],
  ['savcomment', 'savcomment'],
  ['gameoption', 'gameoption'],
  ['usermanager', 'usermanager'],
  ['subreply', 'subreply'],
  ['notifylist', 'notifylist'],
];

function firstKey(text: string): string {
  for (const [key, screen] of TARGET_KEYS) if (text.indexOf(key, 1) > 0) return screen;
  return '';
}

/** The screen name for a page address, or "" when no key matches. */
export function getTargetFromUrl(address: string): string {
  const end = address.search(/[?#]/);
  return (end >= 0 && firstKey(address.slice(0, end))) || firstKey(address);
}

/** Each screen's start function, by name. `aboutsoft` has none. */
export const START_FUNCTIONS: Readonly<Record<string, string>> = {
  index: 'indexInit',
  romlist: 'romlistInit',
  downmanager: 'downmanagerInit',
  lastplay: 'lastplayInit',
  joysoft: 'joysoftInit',
  more: 'moreInit',
  help: 'helpInit',
  softshare: 'shareInit',
  gameshop: 'gameshopInit',
  gamebbs: 'gamebbsInit',
  subbbs: 'subbbsInit',
  savmanager: 'savmanagerInit',
  gamesav: 'gamesavInit',
  gamecomment: 'gamecommentInit',
  savcomment: 'savcommentInit',
  gameoption: 'gameoptionInit',
  usermanager: 'usermanagerInit',
  subreply: 'subreplyInit',
  notifylist: 'notifylistInit',
};

type Start = () => void;
const starts = new Map<string, Start>();

/** Registers the start function of the screen `name` (one of START_FUNCTIONS); replaces an earlier one. */
export function registerScreen(name: string, start: Start): void {
  if (!Object.hasOwn(START_FUNCTIONS, name)) throw new Error('not a screen with a start function: ' + name);
  starts.set(name, start);
}

/** The start function registered for the screen, if any. */
export function screenStart(name: string): Start | undefined {
  return starts.get(name);
}

// ---- screens' code, fetched when a screen is first entered ----

type Loader = () => Promise<unknown>;
const loaders = new Map<string, Loader>();
const loads = new Map<string, Promise<void>>();

/**
 * Names how the code of the screen `name` is fetched: `load` imports the screen's module and installs
 * it (which registers its start). It runs when the screen's page is first asked for, alongside the
 * page's own fetch, so that the home screen carries no screen's code.
 */
export function registerScreenCode(name: string, load: Loader): void {
  if (!Object.hasOwn(START_FUNCTIONS, name)) throw new Error('not a screen with a start function: ' + name);
  loaders.set(name, load);
}

/** Fetches the screen's code unless its start is registered; settles once it is (never rejects). */
export function loadScreenCode(name: string): Promise<void> | null {
  if (starts.has(name)) return null;
  const load = loaders.get(name);
  if (!load) return null;
  let pending = loads.get(name);
  if (!pending) {
    pending = load().then(
      () => undefined,
      (error: unknown) => {
        // The next entry tries again.
        loads.delete(name);
        printf('screen code not loaded: ' + name + ': ' + String(error));
      },
    );
    loads.set(name, pending);
  }
  return pending;
}

// ---- the native bridge's ready signal ----

type BridgeWait = (cb: () => void) => void;
let bridgeWait: BridgeWait = (cb) => cb();

/** How start functions wait for the native bridge in the phone application (set by the entry). */
export function setBridgeWait(wait: BridgeWait): void {
  bridgeWait = wait;
}

/** Runs `cb` once the native bridge is ready in the phone application; at once elsewhere. */
export function whenReady(cb: () => void): void {
  if (isNativeApp) bridgeWait(cb);
  else cb();
}

/** On the help screen of the phone application, dragging by touch is blocked this long after its start. */
export const HELP_DRAG_BLOCK_MS = 500;

function blockDrag(event: Event): void {
  event.preventDefault();
}

// Counts the routings: a screen whose code arrives after its page was left is not started.
let routings = 0;

/** Runs the start function of the screen `name`; an unknown name or "" runs nothing. */
export function targetPageInit(name: string): void {
  const code = loadScreenCode(name);
  if (code) {
    const routing = ++routings;
    void code.then(() => {
      if (routing === routings && starts.has(name)) targetPageInit(name);
    });
    return;
  }
  routings += 1;
  const start = starts.get(name);
  const blocksDrag = name === 'help' && isNativeApp;
  if (!start && !blocksDrag) return;
  whenReady(() => {
    start?.();
    if (blocksDrag) {
      setTimeout(() => {
        document.getElementById('help')?.addEventListener('touchmove', blockDrag, { passive: false });
      }, HELP_DRAG_BLOCK_MS);
    }
  });
}

// ---- the hook a loaded page may supply ----

let externHook: (() => void) | null = null;

/**
 * Supplies `externTargetInit`, called after every later routing until another page supplies its own.
 * A screen page supplies one by naming its own style sheet: `data-style="css/gamebbs.css"` (under
 * the app's folder) on its page element makes the hook add that sheet.
 */
export function setExternTargetInit(hook: (() => void) | null): void {
  externHook = hook;
}

function externTargetInit(): void {
  try {
    externHook?.();
  } catch {
    // a failing hook ends nothing: routing is done
  }
}

// ---- routing ----

/** Routes the page just set up: the screen's start function, then the page's hook. */
export function route(): void {
  // There are no page transitions to switch off, and other origins are reachable through CORS.
  targetPageInit(frame.target);
  externTargetInit();
}

let installed = false;

/** Wires the router to the frame: names each page before it loads, routes each home or screen set-up. */
export function installRouter(): void {
  if (installed) return;
  installed = true;
  onBeforeLoad(() => {
    frame.target = getTargetFromUrl(frame.localUrl);
    // The screen's code comes with its page, which is shown once both are here.
    return loadScreenCode(frame.target) ?? undefined;
  });
  onPageSetup((page: HTMLElement, kind: PageKind) => {
    if (kind === 'dialog') return;
    const style = page.dataset.style;
    if (style) setExternTargetInit(() => loadStyle(new URL(style, APP_ROOT_PATH).href));
    route();
  });
}
