// The emulator view: what a started emulator (or controller program) shows over the page. The platform's
// one downloaded game starts at once (with several, the player picks one), in the emulator of
// native/emulator/ with its battery save if the phone keeps one. Under the picture: the keys, once, and
// on a phone-sized screen a touch pad right under it; a pad of the Gamepad API plays too. The buttons
// make a game save (the core's battery save), a quick save into a slot (the core's state), load a
// slot's quick save, or leave (which ends the game and frees its memory). Every name shown is data and
// is set as text.

import {
  padButtons,
  padChanges,
  keyButton,
  KEY_HELP,
  TOUCH_BUTTONS,
  type Button,
} from './emulator/controls.ts';
import { startGame, type Failure, type GameSession } from './emulator/index.ts';

export const PLATFORM_NAMES: Record<string, string> = {
  MAME: '街机',
  GB: 'GB/GBC',
  GBA: 'GBA',
  FC: 'NES',
  SFC: 'SNES',
  MD: 'MD',
  N64: 'N64',
  PSX: 'PS',
  DOS: 'DOS',
  NDS: 'NDS',
  PSP: 'PSP',
};

export interface ViewGame {
  cn_name: string;
  en_name: string;
}

export interface EmulatorOptions {
  platfrom: string;
  games: ViewGame[];
  /** The game to start at once (a DOS game prepared by "dosplay"). */
  game?: ViewGame;
  /** The game's file from the phone's storage. */
  readGame(game: ViewGame): Promise<Uint8Array | null>;
  /** A save kept on the phone: the game save (slot ""), or the quick save of a slot; null when none. */
  readSave(game: ViewGame, savtype: 'SAV' | 'SHOT', slot: string): Promise<Uint8Array | null>;
  save(game: ViewGame, savtype: 'SAV' | 'SHOT', slot: string, data: Uint8Array): Promise<void>;
}

/** What the view says when a game does not run. */
export const FAILURES: Record<Failure, string> = {
  'bad-game': '无法运行此游戏文件',
  'no-core': '暂不支持在浏览器中运行此平台的游戏',
  'not-allowed': '本站未开放此平台的模拟器（其核心仅限非商业使用）',
  'no-threads': '此平台的模拟器需要多线程支持，当前浏览器无法运行',
  broken: '模拟器出错，无法运行此游戏',
};

/** The shape of each platform's picture, width over height, for the box the game is shown in. */
const ASPECT: Record<string, number> = { FC: 8 / 7, SFC: 8 / 7, GB: 10 / 9, GBA: 3 / 2, MD: 4 / 3 };

const VIEW_ID = 'native-emulator-view';

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  name?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (name) node.dataset.native = name;
  return node;
}

/** What runs while the view is open, ended when it closes. */
const ending: Array<() => void> = [];

// The open view is an entry of the browser's history, as an emulator's screen is on a phone: the back
// closes it, and leaves the screen underneath as it was (the frame keeps its page on a back onto the
// entry it shows). "退出" takes the entry away again, so the next back leaves that screen.
const VIEW_ENTRY = { qnEmulatorView: 1 };
let entered = false;

function isViewEntry(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as { qnEmulatorView?: unknown }).qnEmulatorView === 1;
}

function onPopState(event: PopStateEvent): void {
  if (entered && !isViewEntry(event.state)) {
    entered = false;
    removeView();
  } else if (!entered && isViewEntry(event.state)) {
    // forward onto the entry of a view that has closed: nothing to show there
    history.back();
  }
}

window.addEventListener('popstate', onPopState);

function enterHistory(): void {
  if (entered) return;
  entered = true;
  history.pushState(VIEW_ENTRY, '');
}

function removeView(): void {
  for (const end of ending.splice(0)) end();
  document.getElementById(VIEW_ID)?.remove();
}

function overlay(): HTMLDivElement {
  removeView();
  enterHistory();
  const box = el('div');
  box.id = VIEW_ID;
  box.setAttribute('role', 'dialog');
  Object.assign(box.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    background: '#1d2a12',
    color: '#f2ffe0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '10px',
    padding: '12px',
    fontFamily: 'sans-serif',
    overflowY: 'auto',
    boxSizing: 'border-box',
  });
  document.body.append(box);
  return box;
}

function button(text: string, name: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', text, name);
  b.type = 'button';
  Object.assign(b.style, {
    minWidth: '72px',
    padding: '10px 12px',
    fontSize: '16px',
    borderRadius: '8px',
    border: '0',
    background: '#9bd13a',
    color: '#1d2a12',
    cursor: 'pointer',
  });
  b.addEventListener('click', onClick);
  return b;
}

export function closeView(): void {
  removeView();
  if (entered) {
    entered = false;
    history.back();
  }
}

/** Where a quick save went: its slot, or memory card 2, which holds the PS quick saves. */
function quickSaved(platfrom: string, slot: string): string {
  return platfrom === 'PSX' ? '已即时存档到记忆卡2' : `已即时存档到存档位 ${slot}`;
}

/** A phone-sized screen, or one worked by touch: the touch pad is shown over the view. */
function touchScreen(): boolean {
  return window.matchMedia('(pointer: coarse)').matches || window.innerWidth <= 600;
}

/** The touch pad: a d-pad on the left, A and B on the right, select and start below them. */
function touchPad(press: (button: Button, down: boolean) => void): HTMLDivElement {
  const pad = el('div', undefined, 'touchpad');
  Object.assign(pad.style, {
    width: '100%',
    maxWidth: '512px',
    display: 'flex',
    justifyContent: 'space-between',
    flexShrink: '0',
    touchAction: 'none',
    userSelect: 'none',
  });
  for (const side of ['left', 'right'] as const) {
    const grid = el('div');
    Object.assign(grid.style, {
      display: 'grid',
      gridTemplateColumns: 'repeat(3, 58px)',
      gridTemplateRows: 'repeat(3, 58px)',
      gap: '4px',
    });
    for (const t of TOUCH_BUTTONS.filter((b) => b.side === side)) {
      const key = el('button', t.label, 'touch');
      key.type = 'button';
      key.dataset.button = String(t.button);
      Object.assign(key.style, {
        gridColumn: String(t.column),
        gridRow: String(t.row),
        borderRadius: t.label.length > 1 ? '14px' : '50%',
        border: '2px solid #9bd13a',
        background: 'rgba(155, 209, 58, 0.35)',
        color: '#f2ffe0',
        fontSize: t.label.length > 1 ? '14px' : '22px',
        touchAction: 'none',
      });
      let held = false;
      const set = (down: boolean) => (event: Event) => {
        event.preventDefault();
        if (held === down) return;
        held = down;
        press(t.button, down);
      };
      key.addEventListener('pointerdown', set(true));
      for (const up of ['pointerup', 'pointercancel', 'pointerleave']) key.addEventListener(up, set(false));
      key.addEventListener('contextmenu', (e) => e.preventDefault());
      grid.append(key);
    }
    pad.append(grid);
  }
  return pad;
}

/** The keyboard and the first pad of the Gamepad API, while the view is open. */
function listenToControls(press: (button: Button, down: boolean) => void): () => void {
  const key = (down: boolean) => (event: KeyboardEvent) => {
    const target = event.target as HTMLElement | null;
    if (target?.tagName === 'SELECT' || target?.tagName === 'INPUT') return;
    const b = keyButton(event.code);
    if (b === undefined) return;
    event.preventDefault();
    if (!event.repeat) press(b, down);
  };
  const keydown = key(true);
  const keyup = key(false);
  window.addEventListener('keydown', keydown, true);
  window.addEventListener('keyup', keyup, true);
  let held = new Set<Button>();
  let frame = 0;
  const poll = () => {
    const pad = (navigator.getGamepads?.() ?? []).find((p) => p && p.connected);
    const now = pad ? padButtons(pad.buttons, pad.axes) : new Set<Button>();
    for (const [b, down] of padChanges(held, now)) press(b, down);
    held = now;
    frame = requestAnimationFrame(poll);
  };
  frame = requestAnimationFrame(poll);
  return () => {
    window.removeEventListener('keydown', keydown, true);
    window.removeEventListener('keyup', keyup, true);
    cancelAnimationFrame(frame);
  };
}

function playing(options: EmulatorOptions, game: ViewGame) {
  const box = overlay();
  const { platfrom } = options;
  box.dataset.platfrom = platfrom;
  box.dataset.state = 'loading';
  const title = el('div');
  Object.assign(title.style, { display: 'flex', alignItems: 'baseline', gap: '12px' });
  const name = el('h2', game.cn_name || game.en_name, 'game');
  name.style.margin = '0';
  title.append(name, el('div', `平台: ${PLATFORM_NAMES[platfrom] ?? platfrom}`, 'platform'));
  box.append(title);
  const screen = el('div', undefined, 'screen');
  Object.assign(screen.style, {
    position: 'relative',
    width: '100%',
    maxWidth: '512px',
    aspectRatio: String(ASPECT[platfrom] ?? 4 / 3),
    background: '#000',
    flexShrink: '0',
  });
  const message = el('div', '正在载入游戏…', 'message');
  Object.assign(message.style, {
    position: 'absolute',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    color: '#9bd13a',
    padding: '12px',
    background: '#000',
    pointerEvents: 'none',
  });
  // the game's page renders from the start (a hidden frame may be held back); the message covers it
  const stage = el('div');
  Object.assign(stage.style, { position: 'absolute', inset: '0' });
  screen.append(stage, message);

  const status = el('div', '', 'status');
  status.setAttribute('aria-live', 'polite');
  const slot = el('select', undefined, 'slot');
  for (let i = 1; i <= 9; i++) slot.append(new Option(`存档位 ${i}`, String(i)));
  // PS quick saves all go onto memory card 2: there is no slot to pick
  slot.hidden = platfrom === 'PSX';
  Object.assign(slot.style, { width: 'auto', fontSize: '16px', padding: '8px', borderRadius: '8px' });
  const actions = el('div');
  Object.assign(actions.style, {
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: '8px',
  });
  let session: GameSession | null = null;
  const act =
    (work: (s: GameSession) => Promise<string>, doing = '正在存档...', failing = '存档失败') =>
    () => {
      if (!session) return;
      status.textContent = doing;
      work(session).then(
        (done) => (status.textContent = done),
        (e) => (status.textContent = `${failing}: ${e instanceof Error ? e.message : String(e)}`),
      );
    };
  const saves = [
    button(
      '游戏存档',
      'gamesave',
      act(async (s) => {
        const data = await s.battery();
        if (!data) return '此游戏没有游戏存档';
        await options.save(game, 'SAV', '', data);
        return '已保存游戏存档';
      }),
    ),
    slot,
    button(
      '即时存档',
      'quicksave',
      act(async (s) => {
        await options.save(game, 'SHOT', slot.value, await s.state());
        return quickSaved(platfrom, slot.value);
      }),
    ),
    button(
      '读取即时存档',
      'loadstate',
      act(
        async (s) => {
          const data = await options.readSave(game, 'SHOT', platfrom === 'PSX' ? '' : slot.value);
          if (!data) return platfrom === 'PSX' ? '记忆卡2没有即时存档' : `存档位 ${slot.value} 没有即时存档`;
          await s.loadState(data);
          return platfrom === 'PSX' ? '已读取记忆卡2的即时存档' : `已读取存档位 ${slot.value} 的即时存档`;
        },
        '正在读取...',
        '读取失败',
      ),
    ),
  ];
  for (const b of saves) b.disabled = true;
  actions.append(...saves, button('退出', 'exit', closeView));
  const press = (b: Button, down: boolean) => session?.press(b, down);
  ending.push(listenToControls(press));
  // on a phone the touch pad sits right under the picture, where the thumbs are
  box.append(
    screen,
    ...(touchScreen() ? [touchPad(press)] : []),
    actions,
    status,
    el('div', KEY_HELP, 'keys'),
  );

  const failed = (reason: Failure) => {
    box.dataset.state = 'failed';
    stage.remove();
    message.textContent = FAILURES[reason];
    for (const b of saves) b.hidden = true;
    status.textContent = '';
  };
  void Promise.all([options.readGame(game), options.readSave(game, 'SAV', '')]).then(([data, battery]) => {
    if (!document.body.contains(box)) return;
    if (!data) return failed('bad-game');
    session = startGame({
      into: stage,
      platfrom,
      game: data,
      battery,
      onFail: failed,
      onFrame: () => {
        box.dataset.state = 'playing';
        message.remove();
      },
    });
    const running = session;
    ending.push(() => running.stop());
    running.started.then(
      () => {
        for (const b of saves) b.disabled = false;
      },
      () => {},
    );
  });
}

/** Opens the emulator of a platform: straight into its game, or at the list of the platform's games. */
export function openEmulator(options: EmulatorOptions): void {
  const only = options.games.length === 1 ? options.games[0] : undefined;
  const game = options.game ?? only;
  if (game) return playing(options, game);
  const box = overlay();
  box.dataset.platfrom = options.platfrom;
  box.append(el('h2', `${PLATFORM_NAMES[options.platfrom] ?? options.platfrom} 模拟器`, 'title'));
  if (options.games.length === 0) box.append(el('div', '没有已下载的游戏', 'empty'));
  for (const game of options.games) {
    box.append(button(game.cn_name || game.en_name, 'pick', () => playing(options, game)));
  }
  box.append(button('退出', 'exit', closeView));
}

/** A started controller program. */
export function openSoftware(name: string): void {
  const box = overlay();
  box.append(
    el('h2', name, 'software'),
    el('div', '手柄软件已启动', 'status'),
    button('退出', 'exit', closeView),
  );
}
