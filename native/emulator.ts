// The emulator view: what a started emulator (or controller program) shows over the page. The player
// picks one of the platform's downloaded games, and can make a game save, a quick save into a slot, or
// leave. Every name shown is data and is set as text.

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
  save(game: ViewGame, savtype: 'SAV' | 'SHOT', slot: string): Promise<void>;
}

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

function overlay(): HTMLDivElement {
  closeView();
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
    gap: '12px',
    padding: '24px 16px',
    fontFamily: 'sans-serif',
    overflowY: 'auto',
  });
  document.body.append(box);
  return box;
}

function button(text: string, name: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', text, name);
  b.type = 'button';
  Object.assign(b.style, {
    minWidth: '160px',
    padding: '10px 16px',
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
  document.getElementById(VIEW_ID)?.remove();
}

/** Where a quick save went: its slot, or memory card 2, which holds the PS quick saves. */
function quickSaved(platfrom: string, slot: string): string {
  return platfrom === 'PSX' ? '已即时存档到记忆卡2' : `已即时存档到存档位 ${slot}`;
}

function playing(options: EmulatorOptions, game: ViewGame) {
  const box = overlay();
  box.dataset.platfrom = options.platfrom;
  box.append(
    el('h2', game.cn_name || game.en_name, 'game'),
    el('div', `平台: ${PLATFORM_NAMES[options.platfrom] ?? options.platfrom}`, 'platform'),
  );
  const screen = el('div', '游戏运行中', 'screen');
  Object.assign(screen.style, {
    width: '256px',
    height: '192px',
    background: '#000',
    color: '#9bd13a',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const status = el('div', '', 'status');
  status.setAttribute('aria-live', 'polite');
  const slot = el('select', undefined, 'slot');
  for (let i = 1; i <= 9; i++) slot.append(new Option(`存档位 ${i}`, String(i)));
  // PS quick saves all go onto memory card 2: there is no slot to pick
  slot.hidden = options.platfrom === 'PSX';
  const run = (savtype: 'SAV' | 'SHOT') => {
    status.textContent = '正在存档...';
    options.save(game, savtype, slot.value).then(
      () =>
        (status.textContent =
          savtype === 'SHOT' ? quickSaved(options.platfrom, slot.value) : '已保存游戏存档'),
      (e) => (status.textContent = `存档失败: ${String(e)}`),
    );
  };
  box.append(
    screen,
    button('游戏存档', 'gamesave', () => run('SAV')),
    slot,
    button('即时存档', 'quicksave', () => run('SHOT')),
    status,
    button('退出', 'exit', closeView),
  );
}

/** Opens the emulator of a platform: straight into a game, or at the list of the platform's games. */
export function openEmulator(options: EmulatorOptions): void {
  if (options.game) return playing(options, options.game);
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
