// The game options screen `gameoption`: the menu of one downloaded game, opened from the option button
// of a finished download or of a last-played game.
//
// Page file: pages/subpage/gameoption.html. Address parameters: `name` (the display name, address-
// component encoded; a name that does not decode is used as written), `en_name` (the file name stem)
// and `platfrom` (the platform code). Operations: AjaxGetSubBBSSum, AjaxAppendSubBBS. Native command:
// "delegame". Local table: the `down` row of the game (`deleDownRecord`). Dialogs: `dia-sendsubbbs`
// (behind the login gate), `dia-delefile`. Screens opened: `subbbs` and `savmanager`, with `gamename`
// and `platfrom`.
//
// The rules (`deleteName`, `topicCount`, `gameAddress`) are pure, so a unit table covers
// them; the screen wires them to the page.

import { loginGate } from '../accounts/login.ts';
import { deleGame } from '../device/bridge.ts';
import { sendTextDialog } from '../community/textdialog.ts';
import { AjaxAppendSubBBS, AjaxGetSubBBSSum } from '../protocol/index.ts';
import { DialogBindEvent, dialogdata, setDialogdata } from '../shell/dialogs.ts';
import { named, onActivate } from '../shell/dom.ts';
import { changePage, currentPage, frame, onDialogsLoaded, showDialog } from '../shell/frame.ts';
import { DialogNotify } from '../shell/notices.ts';
import { registerScreen } from '../shell/router.ts';
import { decodeParam, gameScreenAddress, request, wholeCount } from '../shell/vocab.ts';
import { deleDownRecord } from '../store/index.ts';
import '../../pages/css/gameoption.css';

export const TEXT = {
  boardEntry: '论坛评论',
  posted: '发表成功！',
  deleted: '删除成功！',
} as const;

/** The dialogs this screen ties its confirm actions to. */
export const SEND_DIALOG = 'dia-sendsubbbs';
export const DELETE_DIALOG = 'dia-delefile';

/** Platforms whose games the native part knows by file name stem rather than by display name. */
export const DELETE_BY_EN_NAME: ReadonlySet<string> = new Set(['MAME', 'DOS']);

/** The game the screen is about: what its dialogs' confirm actions receive as `dialogdata`. */
export interface GameOption {
  name: string;
  en_name: string;
  platfrom: string;
}

// ---- pure rules ----

/** The name "delegame" is sent with: the file name stem for MAME and DOS, else the display name. */
export function deleteName(game: GameOption): string {
  return DELETE_BY_EN_NAME.has(game.platfrom) ? game.en_name : game.name;
}

/**
 * The topic count to show: a whole number above 0, as a number or as its decimal text; anything else
 * (0, a fraction, "", "abc", true, null) shows no count.
 */
export function topicCount(sum: unknown): number | null {
  const count = wholeCount(sum);
  return count !== null && count > 0 ? count : null;
}

/** The address of a screen about this game (`subbbs`, `savmanager`): the name address-component encoded. */
export function gameAddress(page: 'subbbs' | 'savmanager', game: GameOption): string {
  return gameScreenAddress(page, game.name, game.platfrom);
}

/** The game held in `dialogdata`, when it is one (another screen may have set something else). */
export function gameOf(data: unknown): GameOption | null {
  if (data === null || typeof data !== 'object') return null;
  const { name, en_name, platfrom } = data as Partial<Record<keyof GameOption, unknown>>;
  if (typeof name !== 'string' || typeof en_name !== 'string' || typeof platfrom !== 'string') return null;
  return { name, en_name, platfrom };
}

// ---- screen state ----

interface Screen {
  page: HTMLElement;
  game: GameOption;
}

let screen: Screen | null = null;

function dialogElement(id: string): HTMLElement | null {
  return document.getElementById(id);
}

// ---- the dialogs' confirm actions ----

/** "发表" of `dia-sendsubbbs`: the topic to the game's board, and its QQ copy when `qqcopy` is ticked. */
export function gameoption_DialogSendsubbbsEvent(): void {
  const game = gameOf(dialogdata);
  if (!game || !dialogElement(SEND_DIALOG)) return;
  sendTextDialog({
    dialog: SEND_DIALOG,
    sent: TEXT.posted,
    post: ({ text, field }, result) =>
      AjaxAppendSubBBS(
        { sender: frame.userdata.name, tag: field('bbstag'), context: text, bbstyp: game.platfrom },
        result,
      ),
    // the new topic in the count of the game's topics
    done: () => {
      if (screen) countTopics(screen);
    },
  });
}

/**
 * "确认" of `dia-delefile`: the game's files go first; only once the native part answers "ok" does the
 * local row go, so a failed delete leaves both the files and the row.
 */
export function gameoption_DialogDelefileEvent(): void {
  const game = gameOf(dialogdata);
  if (!game) return;
  const name = deleteName(game);
  // Without a name there is nothing to name to the native part.
  if (name === '' || game.platfrom === '') return;
  deleGame(game.platfrom, name, (stat) => {
    if (stat !== 'ok') return;
    deleDownRecord(game.platfrom, game.name, () => DialogNotify(TEXT.deleted));
  });
}

// ---- start ----

/** "论坛评论(N)": the count of the game's topics on its board. */
function countTopics(state: Screen): void {
  const board = named(state.page, 'bbscmt');
  AjaxGetSubBBSSum({ bbstype: state.game.platfrom, tag: state.game.name }, (sum) => {
    // An answer for a page since left (or loaded again) is dropped.
    if (screen !== state || !board?.isConnected) return;
    const count = topicCount(sum);
    if (count !== null) board.textContent = TEXT.boardEntry + '(' + String(count) + ')';
  });
}

/** Start of the game options screen. */
export function gameoptionInit(): void {
  const page = currentPage();
  const address = frame.localUrl;
  const game: GameOption = {
    name: decodeParam(request(address, 'name')),
    en_name: decodeParam(request(address, 'en_name')),
    platfrom: decodeParam(request(address, 'platfrom')),
  };
  const state: Screen = { page, game };
  screen = state;

  countTopics(state);

  // Every tap hands the game to the dialogs first, whatever the entry.
  const tap = (action: () => void) => () => {
    setDialogdata({ ...game });
    action();
  };
  onActivate(
    named(page, 'sendsubbbs'),
    tap(() => loginGate(() => showDialog(SEND_DIALOG))),
  );
  onActivate(
    named(page, 'bbscmt'),
    tap(() => changePage(gameAddress('subbbs', game))),
  );
  onActivate(
    named(page, 'savmanager'),
    tap(() => changePage(gameAddress('savmanager', game))),
  );
  onActivate(
    named(page, 'delefile'),
    tap(() => showDialog(DELETE_DIALOG)),
  );

  DialogBindEvent(SEND_DIALOG, gameoption_DialogSendsubbbsEvent);
  DialogBindEvent(DELETE_DIALOG, gameoption_DialogDelefileEvent);
  // The dialogs may arrive after the start: their fields are filled once they are in the frame.
  onDialogsLoaded(() => {
    const dialog = dialogElement(SEND_DIALOG);
    if (screen !== state || !dialog) return;
    const tag = named<HTMLInputElement>(dialog, 'bbstag');
    if (tag) tag.value = game.name;
    const context = named<HTMLTextAreaElement>(dialog, 'bbscontext');
    if (context) context.value = '';
  });
}

/** Registers the screen's start with the router and makes its operations globals of the page. */
export function installGameoption(target: Window = window): void {
  registerScreen('gameoption', gameoptionInit);
  Object.assign(target, {
    gameoptionInit,
    gameoption_DialogSendsubbbsEvent,
    gameoption_DialogDelefileEvent,
  });
}
