// The wrappers through which the screens issue native commands, with the answer handling each caller
// relies on. An answer that is not in the form a wrapper expects is dropped and written to the debug
// channel; a failure is written to the debug channel and, except for the three checks, has no effect.

import { printf } from './printf.ts';
import { callNativeFunction, type NativeParam } from './plugin.ts';

export { callNativeFunction, NativePlugin, onDeviceReady, isDeviceReady } from './plugin.ts';
export type { NativeParam, NativeSuccess, NativeFailure } from './plugin.ts';

type Handler<T> = ((value: T) => void) | undefined | null;

function logFailure(command: string) {
  return (error: string) => printf(`native ${command} failed: ${error}`);
}

function dropped(command: string, answer: string) {
  printf(`native ${command}: answer dropped: ${answer}`);
}

/** Element 0 of an array answer, when the answer is a JSON array whose first element is an object. */
export function firstRecord(answer: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length === 0) return null;
  const first: unknown = value[0];
  return first !== null && typeof first === 'object' && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : null;
}

/** A plain text read as a whole decimal number (a fraction is cut off), or null. */
export function wholeNumber(answer: string): number | null {
  const text = answer.trim();
  if (!/^[+-]?\d+(\.\d+)?$/.test(text)) return null;
  return Math.trunc(Number(text));
}

function sendText(command: string, p2: NativeParam, p3: NativeParam, cb: Handler<string>) {
  callNativeFunction((answer) => cb?.(answer), logFailure(command), command, p2, p3);
}

/** "dosplay": prepares the DOS emulator for the game `name` (its `en_name`). */
export function setDosPlay(name: string, cb?: Handler<string>): void {
  sendText('dosplay', name, '', cb);
}

/** "setupbrowser": opens `url` in the phone's browser. */
export function setupBrowser(url: string, cb?: Handler<string>): void {
  sendText('setupbrowser', url, '', cb);
}

/** "deviceinfo": the phone's model and system, as an object answer text. */
export function getDeviceInfo(cb?: Handler<string>): void {
  sendText('deviceinfo', '', '', cb);
}

/** "delegame": removes a game's files; the handler receives `stat` of element 0 ("ok" when gone). */
export function deleGame(platfrom: string, name: string, cb?: Handler<string>): void {
  callNativeFunction(
    (answer) => {
      const stat = firstRecord(answer)?.stat;
      if (typeof stat !== 'string' && typeof stat !== 'number') return dropped('delegame', answer);
      cb?.(String(stat));
    },
    logFailure('delegame'),
    'delegame',
    JSON.stringify({ platfrom, name }),
    '',
  );
}

/**
 * A yes/no check: true on the `yes` keyword, false on failure, no call at all on any other answer.
 */
function keywordCheck<T>(command: string, p2: string, yes: string, onYes: T, onNo: T, cb: Handler<T>) {
  callNativeFunction(
    (answer) => {
      if (answer === yes) cb?.(onYes);
      else dropped(command, answer);
    },
    (error) => {
      logFailure(command)(error);
      cb?.(onNo);
    },
    command,
    p2,
    'null',
  );
}

/** "chkfirstsetup": true when the check that `mark` names is due. */
export function chkFirstMark(mark: string, cb?: Handler<boolean>): void {
  keywordCheck('chkfirstsetup', mark, 'first', true, false, cb);
}

/** Whether the application's own update check is due. Sends nothing without a handler. */
export function selfUpdateChk(cb?: Handler<boolean>): void {
  if (cb) chkFirstMark('plumoraupate', cb);
}

/** Whether the download helper's update check is due. Sends nothing without a handler. */
export function helperUpdateChk(cb?: Handler<boolean>): void {
  if (cb) chkFirstMark('tessaryhubupdate', cb);
}

/** "chksdcard": true when a usable storage card is present. Sends nothing without a handler. */
export function SDCardChk(cb?: Handler<boolean>): void {
  if (cb) keywordCheck('chksdcard', 'null', 'exist', true, false, cb);
}

/** "chkserver": 1 when the download helper is installed, 0 when not. */
export function chkServer(cb: (installed: number) => void): void {
  keywordCheck('chkserver', 'null', 'exist', 1, 0, cb);
}

/** The save commands carry their request as a structured object; a JSON text is read into one. */
function saveObject(command: string, param: unknown): NativeParam {
  if (typeof param === 'string') {
    try {
      const value: unknown = JSON.parse(param);
      if (value !== null && typeof value === 'object' && !Array.isArray(value))
        return value as Record<string, unknown>;
    } catch {
      // not a JSON text: sent as it is
    }
    printf(`native ${command}: parameter is not a save request object`);
    return param;
  }
  return (param ?? {}) as Record<string, unknown>;
}

/** "getsavlist": the saves of one game; `param` is the JSON text of `name` and `platfrom`. */
export function getSavList(param: string | { name: string; platfrom: string }, cb?: Handler<string>): void {
  sendText('getsavlist', typeof param === 'string' ? param : JSON.stringify(param), 'null', cb);
}

/** Parameter 2 of the five save commands. */
export type SaveRequest = Record<string, unknown>;

/** "delesav": deletes a save (or its backup copy). */
export function deleSav(param: SaveRequest | string, cb?: Handler<string>): void {
  sendText('delesav', saveObject('delesav', param), 'null', cb);
}

/** "backupsav": backs up the save that a download is about to replace. */
export function backupSav(param: SaveRequest | string, cb?: Handler<string>): void {
  sendText('backupsav', saveObject('backupsav', param), 'null', cb);
}

/** "restoresav": puts a save back from its backup copy. */
export function restoreSav(param: SaveRequest | string, cb?: Handler<string>): void {
  sendText('restoresav', saveObject('restoresav', param), 'null', cb);
}

/** "downloadsav": fetches a shared save in the background; progress through `getDownSavRate`. */
export function downloadSav(param: SaveRequest | string, cb?: Handler<string>): void {
  sendText('downloadsav', saveObject('downloadsav', param), 'null', cb);
}

/** "uploadsav": uploads a save to the cloud store in the background; progress through `getUpSavRate`. */
export function uploadSav(param: SaveRequest | string, cb?: Handler<string>): void {
  sendText('uploadsav', saveObject('uploadsav', param), 'null', cb);
}

/** "getdownsavrate": the progress of the save download, as an object answer text with `rate`. */
export function getDownSavRate(param: string, cb?: Handler<string>): void {
  sendText('getdownsavrate', param, 'null', cb);
}

/** "getupsavrate": the progress of the save upload, as an object answer text with `rate`. */
export function getUpSavRate(param: string, cb?: Handler<string>): void {
  sendText('getupsavrate', param, 'null', cb);
}

/**
 * Follows a package download: from 1000 ms on, once a second, asks "downinstallrate". Every number
 * answered goes to `progress` while the poll runs; ten "NotReady" answers in all, a rate of 100 or
 * more, or an answer that is no number end the poll at the next tick, and `done` runs once.
 */
export function getDownInstallRate(progress: (rate: number) => void, done: () => void): void {
  let rate = 0;
  let budget = 10;
  let finished = false;

  const onAnswer = (answer: string) => {
    if (answer === 'NotReady') {
      budget -= 1;
      return;
    }
    if (finished) return;
    const value = wholeNumber(answer);
    if (value === null) {
      dropped('downinstallrate', answer);
      rate = Math.max(rate, 100);
      return;
    }
    rate = value;
    progress(value);
  };

  const tick = () => {
    callNativeFunction(onAnswer, logFailure('downinstallrate'), 'downinstallrate', '', '');
    if (rate < 100 && budget > 0) {
      setTimeout(tick, 1000);
    } else {
      finished = true;
      done();
    }
  };
  setTimeout(tick, 1000);
}
