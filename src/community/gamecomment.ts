// The game comments screen `gamecomment`: the comments on one game, a page at a time, and the "评论"
// button that lets a logged-in user write one (with its QQ copy carrying the game's picture).
//
// Page file: pages/subpage/gamecomment.html. Address parameter: `gameid` (the game's key, encoded as
// an address component by the ROM list). Operations: AjaxGetGameComment and AjaxAppendGameComment
// with type "game", AjaxGetRomPic with idtype "game". Native command: "deviceinfo". Dialogs:
// dia-sendcomment, dia-loginneed. The list, the rows and the sending are the comment screens' shared
// code (src/saves/comments.ts), which the save comments screen uses too.

import { commentScreen } from '../saves/comments.ts';
import { registerScreen } from '../shell/router.ts';
import '../../pages/css/lists.css';

/** The game id of the screen last started; the "more" button and the dialog read it. */
export let g_gamecomment_gameid = '';

export const GAMECOMMENT_COPY_PREFIX = '评论游戏:';

const screen = commentScreen({
  type: 'game',
  param: 'gameid',
  copyPrefix: GAMECOMMENT_COPY_PREFIX,
  template: 'gamecomment-demo',
  onStart: (id) => {
    g_gamecomment_gameid = id;
  },
});

export const gamecommentInit = screen.init;
export const gamecomment_MorebtnEvent = screen.more;
/** Builds one comment row of the screen; the paged list appends it. */
export const LoadGameCommentDOM = screen.row;
export const gamecomment_DialogSendcommentEvent = screen.send;

export function installGamecomment(target: Window = window): void {
  registerScreen('gamecomment', gamecommentInit);
  Object.assign(target, {
    gamecommentInit,
    gamecomment_MorebtnEvent,
    LoadGameCommentDOM,
    gamecomment_DialogSendcommentEvent,
  });
}
