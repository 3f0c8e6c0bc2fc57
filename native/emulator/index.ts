// The stand-in's emulator: one game running in a page of its own (emulator/play.html in an iframe), behind
// one interface: start a game from its bytes and platform (with its battery save, if any), read its
// battery save and its state, load a state, press its buttons, stop. Which library runs the game, and
// how, stays inside this folder; the view (native/emulator.ts) knows only this module.

import { coreOf, gameExtension } from './cores.ts';
import { type Failure, fromPlayer, type FromPlayer, ownBuffer, type ToPlayer } from './protocol.ts';

export type { Failure } from './protocol.ts';

export interface StartOptions {
  /** Where the game's picture goes; the game's frame fills it. */
  into: HTMLElement;
  platfrom: string;
  game: Uint8Array;
  /** The battery save to start with, or null for a new game. */
  battery: Uint8Array | null;
  /** The game drew its first frame (at `performance.now()` of this page). */
  onFrame?(at: number): void;
  /** The game will not run; the session has stopped itself. */
  onFail(reason: Failure, detail: string): void;
}

export interface GameSession {
  /** Settles when the game is running (rejects when it will not run). */
  readonly started: Promise<void>;
  /** The battery save as the core holds it now (null: the game keeps none). */
  battery(): Promise<Uint8Array | null>;
  /** A save state of the game as it is now. */
  state(): Promise<Uint8Array>;
  loadState(state: Uint8Array): Promise<void>;
  /** A button of the emulated pad (controls.ts) pressed or released. */
  press(button: number, down: boolean): void;
  /** Ends the game and frees everything it held. */
  stop(): void;
}

/** The address of the game's page, beside the frame page. */
export function playerAddress(base = location.href): string {
  return new URL('emulator/play.html', base).href;
}

/** Starts a game in `into`. A platform with no core here fails at once with "no-core". */
export function startGame(options: StartOptions): GameSession {
  const core = coreOf(options.platfrom);
  const frame = document.createElement('iframe');
  frame.title = '游戏画面';
  frame.setAttribute('allow', 'gamepad; autoplay');
  Object.assign(frame.style, { border: '0', width: '100%', height: '100%', display: 'block' });

  let stopped = false;
  let next = 1;
  const waiting = new Map<number, { resolve(bytes: ArrayBuffer | null): void; reject(e: Error): void }>();
  let markStarted: () => void = () => {};
  let markFailed: (e: Error) => void = () => {};
  const started = new Promise<void>((resolve, reject) => {
    markStarted = resolve;
    markFailed = reject;
  });
  // a failure nobody waits for is told through onFail
  started.catch(() => {});

  const post = (message: ToPlayer, transfer: Transferable[] = []) => {
    if (!stopped) frame.contentWindow?.postMessage(message, location.origin, transfer);
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    window.removeEventListener('message', listen);
    for (const w of waiting.values()) w.reject(new Error('the game has ended'));
    waiting.clear();
    // the page and everything the core held in it go with the frame
    frame.remove();
  };
  const failed = (reason: Failure, detail: string) => {
    markFailed(new Error(`${reason}: ${detail}`));
    stop();
    options.onFail(reason, detail);
  };
  const listen = (event: MessageEvent) => {
    const message: FromPlayer | null = fromPlayer(event, frame.contentWindow, location.origin);
    if (!message) return;
    switch (message.type) {
      case 'loaded': {
        if (!core) return failed('no-core', options.platfrom);
        const game = ownBuffer(options.game);
        const battery = options.battery ? ownBuffer(options.battery) : null;
        post(
          {
            type: 'start',
            platfrom: options.platfrom,
            core: core.name,
            fileName: `game.${gameExtension(core, options.game)}`,
            game,
            battery,
            threads: core.threads,
          },
          battery ? [game, battery] : [game],
        );
        return;
      }
      case 'started':
        return markStarted();
      case 'frame':
        return options.onFrame?.(message.at - performance.timeOrigin);
      case 'failed':
        return failed(message.reason, message.detail);
      case 'answer': {
        const w = waiting.get(message.id);
        if (!w) return;
        waiting.delete(message.id);
        if (message.error) w.reject(new Error(message.error));
        else w.resolve(message.bytes);
      }
    }
  };
  const ask = (message: (id: number) => ToPlayer, transfer: Transferable[] = []) =>
    new Promise<ArrayBuffer | null>((resolve, reject) => {
      if (stopped) return reject(new Error('the game has ended'));
      const id = next++;
      waiting.set(id, { resolve, reject });
      post(message(id), transfer);
    });

  window.addEventListener('message', listen);
  if (!core) {
    queueMicrotask(() => failed('no-core', options.platfrom));
  } else {
    frame.src = playerAddress();
    options.into.append(frame);
  }

  return {
    started,
    async battery() {
      await started;
      const bytes = await ask((id) => ({ type: 'read', id, what: 'battery' }));
      return bytes ? new Uint8Array(bytes) : null;
    },
    async state() {
      await started;
      const bytes = await ask((id) => ({ type: 'read', id, what: 'state' }));
      if (!bytes) throw new Error('the core gave no state');
      return new Uint8Array(bytes);
    },
    async loadState(state) {
      await started;
      const buffer = ownBuffer(state);
      await ask((id) => ({ type: 'load-state', id, state: buffer }), [buffer]);
    },
    press(button, down) {
      post({ type: 'input', button, down });
    },
    stop,
  };
}
