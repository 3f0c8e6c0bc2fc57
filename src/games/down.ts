// `DOWN`, the download controller: the application's side of game downloads, which themselves run in
// the native part. It polls the native download list and notices every 499 ms, copies each finished
// download into the local `down` table, and redraws the screens' download views at most once a second
// through the handlers they registered. It also carries the download, launch and install commands.
//
// Answers that cannot be read are dropped (the cache keeps its last value); failures go to the debug
// channel only. `installPackage` is the one way a package is installed with its progress view.

import { deleGame, firstRecord, getDownInstallRate } from '../device/bridge.ts';
import { callNativeFunction, type NativeParam } from '../device/plugin.ts';
import { printf } from '../device/printf.ts';
import { safeHttpUrl } from '../shell/dom.ts';
import { CancleViewDownrate, ViewDownrate } from '../shell/notices.ts';
import {
  appendDownRecord,
  callGetDownFinish,
  type DownFinishRecord,
  type DownRecordInput,
} from '../store/records.ts';

export { deleGame, getDownInstallRate };

/** One task of the native download list. */
export interface DownRecord extends DownRecordInput {
  downstat?: unknown;
  rate?: unknown;
  [field: string]: unknown;
}

/** What a list handler is given: the running list, or finished downloads to add or to show anew. */
export type DownUIMode = 'unfinish' | 'finish' | 'flashfinish';
/**
 * A list handler. For finished downloads it also gets the number of the read they answer (see
 * `DOWN.finishRead`), so that a screen can drop the answer of a read it has overtaken since.
 */
export type DownUIHandle = (
  records: DownRecord[] | DownFinishRecord[],
  mode: DownUIMode,
  read?: number,
) => void;
export type DownInstallHandle = (name: string) => void;
export type DownNotifyHandle = (code: string) => void;

/** How often the native list and notices are asked for. */
export const CHK_PERIOD_MS = 499;
/** How often the download views may be redrawn. */
export const UI_PERIOD_MS = 1000;
/** Rows of the finished view that one read brings. */
export const FINISH_PAGE_ROWS = 16;
/** Pause between the install command and the start of its progress poll. */
export const INSTALL_RATE_DELAY_MS = 1001;

/** States whose resume answer the cached task takes over. */
const RESUME_STATES = new Set(['wait', 'stop', 'run']);

function logFailure(what: string) {
  return (error: string) => printf(`DOWN ${what} failed: ${error}`);
}

function dropped(what: string, answer: string) {
  printf(`DOWN ${what}: answer dropped: ${answer}`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asKeyText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A task key as the native part wants it back: its text form. */
function keyParam(downkey: unknown): string {
  return asKeyText(downkey) ?? '';
}

/** A key of 0 or none marks a record that is not a live task, so its write reloads nothing. */
function isLiveKey(downkey: unknown): boolean {
  const text = asKeyText(downkey);
  return text !== null && text.trim() !== '' && Number(text) !== 0;
}

/** The list answer: an array of task objects, "[]" when the native part has none. */
function readList(answer: string): DownRecord[] | null {
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every(isRecord)) return null;
  return value as DownRecord[];
}

// A failure, and an answer nobody reads, go to the debug channel under the command's name.
function send(command: string, p2: NativeParam, p3: NativeParam, onAnswer?: (answer: string) => void) {
  const label = command === 'downcmd' && typeof p2 === 'string' ? p2 : command;
  callNativeFunction(
    onAnswer ?? ((answer) => printf(`DOWN ${label}: ${answer}`)),
    logFailure(label),
    command,
    p2,
    p3,
  );
}

/** Runs a screen's handler; what it throws goes to the debug channel, not into the poll. */
function runHandler(what: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    printf(`DOWN ${what}: ${errorText(error)}`);
  }
}

/**
 * A timer that re-arms itself after each tick while its flag holds. `tstop` only clears the flag, so
 * the timer ends at its next tick; a `tstart` while a tick is armed adds no second chain.
 */
function makeTimer(period: number, flag: 't1' | 't2', work: () => void) {
  let armed: ReturnType<typeof setTimeout> | null = null;
  const tick = () => {
    armed = null;
    if (!DOWN[flag]) return;
    try {
      work();
    } catch (error) {
      printf(`DOWN ${flag} tick: ${errorText(error)}`);
    }
    armed = setTimeout(tick, period);
  };
  return {
    tstart(): void {
      DOWN[flag] = true;
      if (armed === null) armed = setTimeout(tick, period);
    },
    tstop(): void {
      DOWN[flag] = false;
    },
  };
}

/** Reads finished downloads and hands them to the list handler registered when they arrive. */
function showFinished(offset: number, count: number, gametype: string, mode: 'finish' | 'flashfinish') {
  const read = ++DOWN.finishRead;
  const list: DownFinishRecord[] = [];
  // "all" is the list's own code for every game type, as is the empty type.
  const type = gametype === 'all' ? '' : gametype;
  callGetDownFinish(
    list,
    offset,
    count,
    (ok) => {
      if (!ok) return printf('DOWN finished list: read failed');
      const handle = DOWN.UIhandle;
      if (handle) runHandler(mode, () => handle(list, mode, read));
    },
    type,
  );
}

function onListAnswer(answer: string): void {
  const list = readList(answer);
  if (!list) return dropped('userdownlist', answer);
  DOWN.downbox.downrecord = list;
  // Also for an empty list, so that the running view empties when the last task leaves it.
  DOWN.downbox.downstatflash = true;
  for (const record of list) {
    if (record.downstat !== 'finish') continue;
    // The store skips a record without a display name: no write, no callback, no flag.
    appendDownRecord(record, (downkey) => {
      if (isLiveKey(downkey)) DOWN.downbox.finishflash = true;
    });
  }
}

function onNoticeAnswer(answer: string): void {
  const notiinfo = firstRecord(answer)?.notiinfo;
  if (typeof notiinfo !== 'string') return dropped('userdownnoti', answer);
  const handle = DOWN.UInotifyhandle;
  if (handle) runHandler('notice', () => handle(notiinfo));
}

function onResumeAnswer(answer: string): void {
  const first = firstRecord(answer);
  const stat = first?.stat;
  const key = asKeyText(first?.downkey);
  if (typeof stat !== 'string' || key === null) return dropped('userresume', answer);
  if (!RESUME_STATES.has(stat)) return;
  let changed = false;
  for (const record of DOWN.downbox.downrecord) {
    if (asKeyText(record.downkey) === key) {
      record.downstat = stat;
      changed = true;
    }
  }
  // The next display tick shows the new state even if no list comes in between.
  if (changed) DOWN.downbox.downstatflash = true;
}

function onLaunchAnswer(answer: string): void {
  const first = firstRecord(answer);
  if (!first) return dropped('callAPP', answer);
  const field = first.stat === 'NoSimulator' ? 'platfrom' : first.stat === 'NoJoysoft' ? 'software' : null;
  if (field === null) return;
  const name = first[field];
  if (typeof name !== 'string') return dropped('callAPP', answer);
  const handle = DOWN.UIinstallhandle;
  if (handle) runHandler('install offer', () => handle(name));
}

/** The new-download request as a JSON text, or null when it is unfit to send. */
function newDownText(request: unknown): string | null {
  let value: unknown = request;
  if (typeof request === 'string') {
    try {
      value = JSON.parse(request);
    } catch {
      return null;
    }
  }
  if (!isRecord(value)) return null;
  const { downurl } = value;
  if (downurl === undefined || downurl === null || downurl === '') return JSON.stringify(value);
  // A download address from outside goes to the native part only as an http(s) address.
  const safe = safeHttpUrl(downurl);
  return safe ? JSON.stringify({ ...value, downurl: safe }) : null;
}

export const DOWN = {
  downbox: {
    /** The last list the native part answered, in its order. */
    downrecord: [] as DownRecord[],
    /** A list has come since the running view was last drawn. */
    downstatflash: false,
    /** A finished download has been written since the finished view was last reloaded. */
    finishflash: false,
  },

  UIhandle: null as DownUIHandle | null,
  UIinstallhandle: null as DownInstallHandle | null,
  UInotifyhandle: null as DownNotifyHandle | null,
  /** Where the reload after a finish takes its game type from (all types when none is registered). */
  UIgametype: null as (() => string) | null,
  /** The number of the finished-view read asked for last; each read's answer carries its own. */
  finishRead: 0,

  /** The display timer runs. */
  t1: false,
  /** The poll timer runs. */
  t2: false,

  registerUIhandle(handler: DownUIHandle): void {
    DOWN.UIhandle = handler;
  },
  registerUIinstallhandle(handler: DownInstallHandle): void {
    DOWN.UIinstallhandle = handler;
  },
  registerUInotifyhandle(handler: DownNotifyHandle): void {
    DOWN.UInotifyhandle = handler;
  },
  /** The game type the reload after a finish reads, asked each time (a screen's select). */
  registerUIgametype(source: (() => string) | null): void {
    DOWN.UIgametype = source;
  },

  /** Starts the display and the poll timer, each unless it runs already. */
  start(): void {
    try {
      if (!DOWN.t1) DOWN.UItimer.tstart();
      if (!DOWN.t2) DOWN.CHKtimer.tstart();
    } catch (error) {
      printf('DOWN start: ' + errorText(error));
    }
  },

  /** Redraws what changed since the last tick: the finished view, then the running view. */
  UItimer: makeTimer(UI_PERIOD_MS, 't1', () => {
    if (DOWN.downbox.finishflash) {
      DOWN.downbox.finishflash = false;
      runHandler('finished view', () => DOWN.flashUIFinish());
    }
    if (DOWN.downbox.downstatflash) {
      DOWN.downbox.downstatflash = false;
      runHandler('running view', () => DOWN.disUIUnfinish());
    }
  }),

  /** Asks for the list and the notices; a tick does not wait for the previous answers. */
  CHKtimer: makeTimer(CHK_PERIOD_MS, 't2', () => {
    DOWN.getrecord();
    DOWN.getnoti();
  }),

  getrecord(): void {
    send('downcmd', 'userdownlist', '', onListAnswer);
  },

  getnoti(): void {
    send('downcmd', 'userdownnoti', '', onNoticeAnswer);
  },

  /** Hands a new download to the native part: the request object or its JSON text. */
  newdown(request: unknown): void {
    const text = newDownText(request);
    if (text === null) return printf('DOWN usernewdown: request not sent: ' + String(request));
    send('downcmd', 'usernewdown', text);
  },

  pause(downkey: unknown): void {
    send('downcmd', 'userstop', keyParam(downkey));
  },

  resume(downkey: unknown): void {
    send('downcmd', 'userresume', keyParam(downkey), onResumeAnswer);
  },

  /** Deletes a task; `cb` receives `stat` of the answer ("ok" when deleted). */
  dele(downkey: unknown, cb?: ((stat: string) => void) | null): void {
    send('downcmd', 'userdowndele', keyParam(downkey), (answer) => {
      const stat = firstRecord(answer)?.stat;
      if (typeof stat !== 'string' && typeof stat !== 'number') return dropped('userdowndele', answer);
      if (typeof cb === 'function') runHandler('delete', () => cb(String(stat)));
    });
  },

  /** Starts a platform's emulator or a controller program; a missing one is offered for install. */
  callapp(name: string): void {
    send('callAPP', name, 'null', onLaunchAnswer);
  },

  /** Downloads and installs a package; use `installPackage` to follow its progress as well. */
  downinstall(kind: string, url: string): void {
    const safe = safeHttpUrl(url);
    if (!safe) return printf('DOWN downinstall: not an http(s) address: ' + String(url));
    send('downinstall', kind, safe);
  },

  /** Adds the newest finished downloads to the shown list; false when no list handler is registered. */
  disUIFinish(): boolean {
    if (!DOWN.UIhandle) return false;
    showFinished(0, FINISH_PAGE_ROWS, '', 'finish');
    return true;
  },

  /** Shows the newest finished downloads, of the registered game type, in place of the shown list. */
  flashUIFinish(): boolean {
    if (!DOWN.UIhandle) return false;
    let gametype = '';
    try {
      gametype = DOWN.UIgametype?.() ?? '';
    } catch (error) {
      printf('DOWN game type: ' + errorText(error));
    }
    showFinished(0, FINISH_PAGE_ROWS, gametype, 'flashfinish');
    return true;
  },

  /** Adds `len` finished downloads from offset `of`, of one game type or all (empty type). */
  disUIFinishMore(of: number, len: number, gametype?: string | null): boolean {
    if (!DOWN.UIhandle) return false;
    showFinished(of, len, gametype ?? '', 'finish');
    return true;
  },

  /** Draws the running list from the cache. */
  disUIUnfinish(): boolean {
    const handle = DOWN.UIhandle;
    if (!handle) return false;
    handle(DOWN.downbox.downrecord, 'unfinish');
    return true;
  },
};

/**
 * Installs a package with its progress view: the install command, then 1001 ms later the progress
 * poll. Sends nothing without an install kind or without an http(s) address. True when sent.
 */
export function installPackage(kind: unknown, url: unknown): boolean {
  if (typeof kind !== 'string' || kind === '') return false;
  const safe = safeHttpUrl(url);
  if (!safe) return false;
  DOWN.downinstall(kind, safe);
  setTimeout(() => getDownInstallRate(ViewDownrate, CancleViewDownrate), INSTALL_RATE_DELAY_MS);
  return true;
}

/** Makes `DOWN` and the download operations global objects of the page, as the screens name them. */
export function installDownloads(target: Window = window): void {
  Object.assign(target, { DOWN, deleGame, getDownInstallRate, installPackage });
}
