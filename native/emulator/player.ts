// SPDX-License-Identifier: GPL-3.0-or-later
// The game's page (emulator/play.html): it runs one game with EmulatorJS and a libretro core, and talks
// with the emulator view of its parent window only by messages (protocol.ts). EmulatorJS keeps its
// state in page globals and tears its module down when it ends, so every game gets a page of its own,
// and leaving the game removes the page. Everything it loads comes from this origin: the frontend's
// update check and its fallback to a CDN for a missing core are switched off (and the page's policy
// allows no other origin either). The battery save is put into the emulator's file system before the
// game starts, and the core's save files are kept in memory: the stand-in keeps the saves.

import { keyButton } from './controls.ts';
import { FRONTEND_SCRIPTS } from './cores.ts';
import { type Failure, type FromPlayer, toPlayer, type ToPlayer } from './protocol.ts';

const DATA = new URL('data/', location.href).href;

// ---- the parts of EmulatorJS this page uses ----

interface EmuFS {
  writeFile(path: string, data: Uint8Array): void;
  mkdir(path: string): void;
  mount(type: unknown, opts: object, path: string): void;
  filesystems: { MEMFS: unknown };
}

interface GameManager {
  FS: EmuFS;
  getSaveFile(save?: boolean): Uint8Array | null;
  getState(): Uint8Array;
  loadState(state: Uint8Array): void;
  simulateInput(player: number, index: number, value: number): void;
  getFrameNum(): number;
  toggleMainLoop(playing: number): void;
  mkdir(path: string): void;
}

interface Emulator {
  gameManager: GameManager;
  saveFileExt: string | false | undefined;
  on(event: string, f: (data: unknown) => void): void;
}

interface EmulatorClass {
  new (selector: string, config: Record<string, unknown>): Emulator;
  prototype: {
    checkForUpdates(): void;
    downloadFile(path: unknown, progress: unknown, notWithPath: boolean, opts: unknown): Promise<unknown>;
    startGameError(message: string): void;
    startGame(): void;
  };
}

interface GameManagerClass {
  prototype: { getRetroArchCfg(): string; mountFileSystems(): Promise<void> };
}

declare global {
  interface Window {
    EmulatorJS?: EmulatorClass;
    EJS_GameManager?: GameManagerClass;
    /** This page's emulator, for the benchmark's look at its frame count. */
    __game?: Emulator;
  }
}

// ---- talking to the view ----

function send(message: FromPlayer, transfer: Transferable[] = []): void {
  parent.postMessage(message, location.origin, transfer);
}

let failed = false;
function fail(reason: Failure, detail: string): void {
  if (failed) return;
  failed = true;
  send({ type: 'failed', reason, detail });
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`${src} did not load`));
    document.head.append(script);
  });
}

function loadStyle(href: string): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.append(link);
}

/** Whether an address leads off this origin (the frontend's fallbacks to its own sites). */
function foreign(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  try {
    const url = new URL(path, DATA);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== location.origin;
  } catch {
    return false;
  }
}

/** EmulatorJS, fetched from this origin, with its outside requests and its own save storage switched off. */
async function loadFrontend(): Promise<EmulatorClass> {
  for (const file of FRONTEND_SCRIPTS) await loadScript(DATA + 'src/' + file);
  loadStyle(DATA + 'emulator.css');
  const EJS = window.EmulatorJS;
  const Manager = window.EJS_GameManager;
  if (!EJS || !Manager) throw new Error('the emulator frontend did not load');
  EJS.prototype.checkForUpdates = () => {};
  const download = EJS.prototype.downloadFile;
  EJS.prototype.downloadFile = function (path, progress, notWithPath, opts) {
    // a missing file stays missing: -1 is the frontend's own "not found"
    if (foreign(path)) return Promise.resolve(-1);
    return download.call(this, path, progress, notWithPath, opts);
  };
  // the core refusing the file as it starts is a file it cannot run; any earlier error is the emulator's
  let starting = false;
  const startGame = EJS.prototype.startGame;
  EJS.prototype.startGame = function () {
    starting = true;
    startGame.call(this);
  };
  EJS.prototype.startGameError = function (message: string) {
    fail(starting ? 'bad-game' : 'broken', message);
  };
  const config = Manager.prototype.getRetroArchCfg;
  Manager.prototype.getRetroArchCfg = function () {
    // one save file, /data/saves/game.<ext>, whatever the core's name
    return (
      config.call(this) + 'sort_savefiles_enable = "false"\nsort_savefiles_by_content_enable = "false"\n'
    );
  };
  Manager.prototype.mountFileSystems = function (this: GameManager) {
    this.mkdir('/data');
    this.mkdir('/data/saves');
    this.FS.mount(this.FS.filesystems.MEMFS, {}, '/data/saves');
    return Promise.resolve();
  };
  return EJS;
}

/** Whether the core's files are served: a refusal means the operator switched the core off. */
async function coreServed(core: string): Promise<Failure | null> {
  const answer = await fetch(`${DATA}cores/reports/${core}.json`, { method: 'HEAD' }).catch(() => null);
  if (!answer) return 'broken';
  if (answer.status === 403) return 'not-allowed';
  if (!answer.ok) return 'no-core';
  return null;
}

let game: Emulator | null = null;

/** Reports the first frame the core drew, at the page's clock. */
function watchFirstFrame(emulator: Emulator): void {
  const look = () => {
    if (failed) return;
    if (emulator.gameManager.getFrameNum() > 0)
      return send({ type: 'frame', at: performance.timeOrigin + performance.now() });
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function start(message: Extract<ToPlayer, { type: 'start' }>): Promise<void> {
  if (game) return;
  if (message.threads && !crossOriginIsolated)
    return fail('no-threads', 'SharedArrayBuffer is not available');
  const refused = await coreServed(message.core);
  if (refused) return fail(refused, message.core);
  const EJS = await loadFrontend();
  const battery = message.battery ? new Uint8Array(message.battery) : null;
  const emulator = new EJS('#game', {
    gameUrl: URL.createObjectURL(new Blob([message.game])),
    gameName: message.fileName,
    dataPath: DATA,
    system: message.core,
    threads: message.threads,
    startOnLoad: true,
    disableDatabases: true,
    disableLocalStorage: true,
    noAutoFocus: true,
    color: '#9bd13a',
    backgroundColor: '#000000',
    // the view and this page feed the pad; the frontend's own key and pad bindings are empty
    defaultControllers: { 0: {}, 1: {}, 2: {}, 3: {} },
  });
  game = emulator;
  window.__game = emulator;
  emulator.on('saveDatabaseLoaded', (fs) => {
    if (!battery || emulator.saveFileExt === false) return;
    (fs as EmuFS).writeFile(`/data/saves/game.${emulator.saveFileExt || 'srm'}`, battery);
  });
  emulator.on('start', () => {
    // a core that took no game (a file it cannot read) has no state to give
    try {
      emulator.gameManager.getState();
    } catch (e) {
      emulator.gameManager.toggleMainLoop(0);
      return fail('bad-game', String(e));
    }
    send({ type: 'started' });
    watchFirstFrame(emulator);
  });
}

function answer(id: number, read: () => Uint8Array | null): void {
  try {
    const bytes = read();
    const buffer = bytes ? bytes.slice().buffer : null;
    send({ type: 'answer', id, bytes: buffer, error: '' }, buffer ? [buffer] : []);
  } catch (e) {
    send({ type: 'answer', id, bytes: null, error: e instanceof Error ? e.message : String(e) });
  }
}

function handle(message: ToPlayer): void {
  switch (message.type) {
    case 'start':
      start(message).catch((e) => fail('broken', e instanceof Error ? e.message : String(e)));
      return;
    case 'input':
      game?.gameManager.simulateInput(0, message.button, message.down ? 1 : 0);
      return;
    case 'read':
      return answer(message.id, () => {
        if (!game) throw new Error('no game running');
        return message.what === 'battery' ? game.gameManager.getSaveFile() : game.gameManager.getState();
      });
    case 'load-state':
      return answer(message.id, () => {
        if (!game) throw new Error('no game running');
        game.gameManager.loadState(new Uint8Array(message.state));
        return null;
      });
  }
}

window.addEventListener('message', (event) => {
  const message = toPlayer(event, parent, location.origin);
  if (message) handle(message);
});

// Keys pressed while this page has the focus (after a tap on the game) play as they do in the view.
for (const type of ['keydown', 'keyup'] as const) {
  window.addEventListener(
    type,
    (event) => {
      const button = keyButton(event.code);
      if (button === undefined || event.repeat) return;
      event.preventDefault();
      event.stopPropagation();
      game?.gameManager.simulateInput(0, button, type === 'keydown' ? 1 : 0);
    },
    true,
  );
}

send({ type: 'loaded' });
