// The game comments screen `gamecomment`: the comments on one game, a page at a time, and the "评论"
// button that lets a logged-in user write one (with its QQ copy carrying the game's picture).
//
// Page file: pages/subpage/gamecomment.html. Address parameter: `gameid` (the game's key, encoded as
// an address component by the ROM list). Operations: AjaxGetGameComment and AjaxAppendGameComment
// with type "game", AjaxGetRomPic with idtype "game". Native command: "deviceinfo". Dialogs:
// dia-sendcomment, dia-loginneed. The list, the rows and the sending are the comment screens' shared
// code (src/saves/comments.ts), which the save comments screen uses too.

import type { CommentRecord } from '../protocol/index.ts';
import {
  COMMENT_DIALOG,
  type CommentTarget,
  commentList,
  commentRow,
  openCommentDialog,
  sendComment,
} from '../saves/comments.ts';
import { DialogBindEvent, MorebtnBindEvent } from '../shell/dialogs.ts';
import { named } from '../shell/dom.ts';
import { currentPage, frame } from '../shell/frame.ts';
import type { PagedList } from '../shell/pagedlist.ts';
import { registerScreen } from '../shell/router.ts';
import { decodeParam, request } from '../shell/vocab.ts';
import '../../pages/css/lists.css';

/** The game id of the screen last started; the "more" button and the dialog read it. */
export let g_gamecomment_gameid = '';

export const GAMECOMMENT_COPY_PREFIX = '评论游戏:';

let list: PagedList | null = null;
let page: HTMLElement | null = null;

function target(): CommentTarget {
  return { type: 'game', id: g_gamecomment_gameid, copyPrefix: GAMECOMMENT_COPY_PREFIX };
}

/** Builds one comment row of the screen; the paged list appends it. */
export function LoadGameCommentDOM(record: CommentRecord): HTMLElement | null {
  return commentRow('gamecomment-demo', page ?? currentPage(), record);
}

export function gamecommentInit(): void {
  g_gamecomment_gameid = decodeParam(request(frame.localUrl, 'gameid'));
  page = currentPage();
  named(page, 'sendcomment')?.addEventListener('click', openCommentDialog);
  // Replaces whatever the save comments screen bound to the shared dialog.
  DialogBindEvent(COMMENT_DIALOG, gamecomment_DialogSendcommentEvent);
  list = commentList(page, target, LoadGameCommentDOM);
  list.first();
  MorebtnBindEvent(page, gamecomment_MorebtnEvent);
}

export function gamecomment_MorebtnEvent(): void {
  list?.more();
}

export function gamecomment_DialogSendcommentEvent(): void {
  sendComment(target());
}

export function installGamecomment(target: Window = window): void {
  registerScreen('gamecomment', gamecommentInit);
  Object.assign(target, {
    gamecommentInit,
    gamecomment_MorebtnEvent,
    LoadGameCommentDOM,
    gamecomment_DialogSendcommentEvent,
  });
}
