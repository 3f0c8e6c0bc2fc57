// A downloaded game's item and its two buttons, shared by the download manager's finished view and
// the last-played list: "开始游戏" starts the game in its platform's emulator and renews its last-play
// time, "选项" opens the game's options. Also the install offer for a missing emulator, which both
// screens register with DOWN (a start that meets "NoSimulator" comes back through it).
//
// Native commands: "dosplay" (a DOS game is prepared first), "callAPP" through DOWN, the package
// install. Operation: AjaxGetInstall. Local table: `down` (the last-play time).
//
// Each item's buttons are bound once, when the item is built, and close over the record as it was
// read: later pages add items of their own and never a second listener to an earlier one.

import { setDosPlay } from '../device/bridge.ts';
import { AjaxGetInstall, fieldText } from '../protocol/index.ts';
import { DialogSelect } from '../shell/dialogs.ts';
import { named, safeHttpUrl } from '../shell/dom.ts';
import { changePage } from '../shell/frame.ts';
import { GAMETYPE_OPTIONS, isValidPlatfrom, tranGametypeToDis, tranPlatfromToDis } from '../shell/vocab.ts';
import { updateLastplayRecord } from '../store/index.ts';
import { DOWN, installPackage } from './down.ts';

/** A row of the `down` table as the finished view and the last-played list read it. */
export interface DownloadedGame {
  index: unknown;
  cn_name: unknown;
  en_name: unknown;
  pic?: unknown;
  size?: unknown;
  platfrom: unknown;
  gametype?: unknown;
}

export const TEXT = {
  start: '开始游戏',
  option: '选项',
  size: '大小:',
  platform: '平台:',
  gametype: '分类:',
  installOffer: '是否安装相应的模拟器？',
} as const;

/** The answer of "dosplay" that lets the DOS emulator start. */
const DOS_READY = 'ok';

/**
 * Starts a downloaded game: a DOS game is prepared with "dosplay" (its `en_name`) and started only when
 * that answers "ok"; a game of another emulator platform starts its emulator at once. Either way the
 * row's last-play time is set without waiting for an answer. A game of any other platform (an Android
 * game) starts nothing; false then.
 */
export function startGame(game: DownloadedGame): boolean {
  const platfrom = fieldText(game.platfrom);
  if (!isValidPlatfrom(platfrom)) return false;
  if (platfrom === 'DOS') {
    setDosPlay(fieldText(game.en_name), (answer) => {
      if (answer === DOS_READY) DOWN.callapp('DOS');
    });
  } else {
    DOWN.callapp(platfrom);
  }
  // Also when the emulator turns out to be missing: the game was asked for, so it counts as played.
  updateLastplayRecord(game.index);
  return true;
}

/**
 * The address of the game's options screen. Every value is address-component encoded, so that a name
 * holding "&", "=", "#" or "?" arrives whole.
 */
export function gameOptionAddress(game: Pick<DownloadedGame, 'cn_name' | 'en_name' | 'platfrom'>): string {
  return (
    'subpage/gameoption.html?name=' +
    encodeURIComponent(fieldText(game.cn_name)) +
    '&en_name=' +
    encodeURIComponent(fieldText(game.en_name)) +
    '&platfrom=' +
    encodeURIComponent(fieldText(game.platfrom))
  );
}

/** Opens the game's options screen. */
export function openGameOption(game: Pick<DownloadedGame, 'cn_name' | 'en_name' | 'platfrom'>): void {
  changePage(gameOptionAddress(game));
}

/**
 * A downloaded game's item, cloned from a template whose fields are named `PREFIX-Pic`, `-Name`,
 * `-Size`, `-property0`, `-property1`, `-Start` and `-Option`: texts set as text, the picture only from
 * an http(s) address, the platform kept on the item and the row's index and `en_name` on the name.
 */
export function buildGameItem(
  template: HTMLElement,
  prefix: 'down' | 'last',
  game: DownloadedGame,
): HTMLElement {
  const item = template.cloneNode(true) as HTMLElement;
  item.removeAttribute('id');
  const field = (name: string) => named(item, prefix + '-' + name);
  const platfrom = fieldText(game.platfrom);
  item.dataset.platfrom = platfrom;

  const pic = field('Pic') as HTMLImageElement | null;
  const picurl = safeHttpUrl(game.pic);
  if (pic && picurl) pic.src = picurl;
  const name = field('Name');
  if (name) {
    name.textContent = fieldText(game.cn_name);
    name.dataset.index = fieldText(game.index);
    name.dataset.en_name = fieldText(game.en_name);
  }
  const size = field('Size');
  if (size) size.textContent = TEXT.size + fieldText(game.size);
  const property0 = field('property0');
  if (property0) property0.textContent = TEXT.platform + tranPlatfromToDis(platfrom);
  const property1 = field('property1');
  if (property1) property1.textContent = TEXT.gametype + tranGametypeToDis(fieldText(game.gametype));

  const start = field('Start');
  if (start) {
    start.textContent = TEXT.start;
    start.addEventListener('click', () => startGame(game));
  }
  field('Option')?.addEventListener('click', () => openGameOption(game));
  return item;
}

/** Fills an empty game-type select with "全部" (empty value) and the seven game types. */
export function fillGametypes(select: HTMLSelectElement): void {
  if (select.options.length > 0) return;
  for (const [value, label] of GAMETYPE_OPTIONS) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = label;
    select.append(option);
  }
}

/**
 * The install offer for a missing emulator: for a platform code, the choice dialog, and on confirm the
 * platform's package from the backend, installed with its progress view. A controller-software name
 * (the other kind of missing program) is not offered here.
 */
export function installUIHandle(name: string): void {
  if (!isValidPlatfrom(name)) return;
  DialogSelect(TEXT.installOffer, () => {
    AjaxGetInstall(name, (software) => {
      const kind = fieldText(software.platfromtype);
      const url = fieldText(software.downurl);
      if (kind === '' || url === '') return;
      installPackage(kind, url);
    });
  });
}
