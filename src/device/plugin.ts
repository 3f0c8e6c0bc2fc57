// The one call that reaches the phone's native part, and its ready signal.
//
// Inside the hybrid shell (or with the desktop stand-in installed) `window.cordova.exec` carries the
// call to the "NativePlugin" service; its "nativeAction" takes exactly three arguments: the command
// word and two parameters.

/** Parameter 2 or 3 of a command: a text, or the structured object of the save commands. */
export type NativeParam = string | Record<string, unknown>;
export type NativeSuccess = (answer: string) => void;
export type NativeFailure = (error: string) => void;

export interface CordovaLike {
  exec(
    success: (answer: unknown) => void,
    failure: (error: unknown) => void,
    service: string,
    action: string,
    args: unknown[],
  ): void;
}

declare global {
  interface Window {
    cordova?: CordovaLike;
    NativePlugin?: { callNativeFunction: typeof callNativeFunction };
  }
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * Issues one command. Exactly one of the handlers runs later, with the answer text or the error text;
 * both run from a later task even when the native side answers at once, so callers never see a
 * handler run inside the call.
 */
export function callNativeFunction(
  success: NativeSuccess,
  failure: NativeFailure,
  command: string,
  parameter2: NativeParam,
  parameter3: NativeParam,
): void {
  let settled = false;
  const settle = (handler: (text: string) => void, value: unknown) => {
    if (settled) return;
    settled = true;
    const text = asText(value);
    queueMicrotask(() => handler(text));
  };
  const cordova = typeof window === 'undefined' ? undefined : window.cordova;
  if (!cordova || typeof cordova.exec !== 'function') {
    settle(failure, 'native bridge unavailable');
    return;
  }
  try {
    cordova.exec(
      (answer) => settle(success, answer),
      (error) => settle(failure, error),
      'NativePlugin',
      'nativeAction',
      [command, parameter2, parameter3],
    );
  } catch (e) {
    settle(failure, e instanceof Error ? e.message : String(e));
  }
}

/** The global object through which the screens reach the native part. */
export const NativePlugin = { callNativeFunction };
if (typeof window !== 'undefined') window.NativePlugin = NativePlugin;

let ready = false;
const waiting: Array<() => void> = [];

function fireReady() {
  if (ready) return;
  ready = true;
  for (const cb of waiting.splice(0)) {
    try {
      cb();
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  }
}

if (typeof document !== 'undefined') document.addEventListener('deviceready', fireReady, { once: true });

/**
 * Runs `cb` once the native part is ready. The signal is sticky: a listener added after the
 * "deviceready" event still runs (from a later task).
 */
export function onDeviceReady(cb: () => void): void {
  if (ready) setTimeout(cb, 0);
  else waiting.push(cb);
}

/** Whether "deviceready" has been seen. */
export function isDeviceReady(): boolean {
  return ready;
}
