// Entry of the desktop stand-in for the phone's native part. It installs a `cordova.exec` that serves
// the "NativePlugin" service and fires "deviceready" at once; every command waits for the state of the
// last page to be restored before it is answered.

import { NativeStandIn } from './standin.ts';

type Exec = (
  success: (answer: string) => void,
  failure: (error: string) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

declare global {
  interface Window {
    __nativeStandIn?: NativeStandIn;
  }
}

const standIn = new NativeStandIn();
const restored = standIn.restore().catch((e) => console.error('native state not restored', e));

const exec: Exec = (success, failure, service, action, args) => {
  const answer = (async () => {
    if (service !== 'NativePlugin' || action !== 'nativeAction')
      throw new Error(`no such service: ${service}.${action}`);
    if (!Array.isArray(args) || args.length !== 3) throw new Error('nativeAction takes three arguments');
    await restored;
    return standIn.command(String(args[0]), args[1], args[2]);
  })();
  answer.then(
    (text) => success(text),
    (e: unknown) => failure(e instanceof Error ? e.message : String(e)),
  );
};

const w = window as unknown as { cordova?: { exec: Exec } };
w.cordova = { ...(w.cordova ?? {}), exec };
window.__nativeStandIn = standIn;

// Like the hybrid shell, "deviceready" is sticky: a listener added after it fired is still called.
let fired = false;
const addEventListener = document.addEventListener.bind(document) as (
  type: string,
  listener: EventListenerOrEventListenerObject | null,
  options?: boolean | AddEventListenerOptions,
) => void;
document.addEventListener = ((
  type: string,
  listener: EventListenerOrEventListenerObject | null,
  options?: boolean | AddEventListenerOptions,
) => {
  if (type === 'deviceready' && fired && listener) {
    const event = new Event('deviceready');
    queueMicrotask(() =>
      typeof listener === 'function' ? listener.call(document, event) : listener.handleEvent(event),
    );
    return;
  }
  addEventListener(type, listener, options);
}) as typeof document.addEventListener;

// The signal does not wait for the restore: the commands do. It goes out once the scripts evaluated
// with this one have added their listeners (no timer: nothing about it depends on the page's clock).
queueMicrotask(() => {
  fired = true;
  document.dispatchEvent(new Event('deviceready'));
});
