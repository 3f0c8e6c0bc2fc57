// The stand-in's bridge as the frame page's first script sets it up: a `cordova.exec` that holds the
// calls until the stand-in itself (native/main.ts, loaded with the rest of the code) takes them, and the
// sticky "deviceready", fired at once. Small on purpose: the home screen starts from it before the
// rest of the code has arrived.

export type Exec = (
  success: (answer: string) => void,
  failure: (error: string) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

type Call = Parameters<Exec>;

let handler: Exec | null = null;
const held: Call[] = [];

/** The stand-in takes the bridge: the calls held so far are handed to it in order. */
export function attachExec(exec: Exec): void {
  handler = exec;
  for (const call of held.splice(0)) exec(...call);
}

const exec: Exec = (...call) => {
  if (handler) handler(...call);
  else held.push(call);
};

let installed = false;

/** Installs the bridge and fires "deviceready" (sticky: a listener added after it still runs). */
export function installBridge(): void {
  if (installed) return;
  installed = true;
  const w = window as unknown as { cordova?: { exec: Exec } };
  w.cordova = { ...(w.cordova ?? {}), exec };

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

  // The signal does not wait for the stand-in's stored state: its commands do. It goes out once the
  // script that installed it has run (no timer: nothing about it depends on the page's clock).
  queueMicrotask(() => {
    fired = true;
    document.dispatchEvent(new Event('deviceready'));
  });
}
