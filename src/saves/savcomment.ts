// The save comments screen `savcomment`: the comments on one shared save, a page at a time, and the
// "评论" button that lets a logged-in user write one (with its QQ copy).
//
// Page file: pages/subpage/savcomment.html. Address parameter: `savid` (the shared save's `key`).
// Operations: AjaxGetGameComment and AjaxAppendGameComment with type "sav", AjaxGetRomPic with idtype
// "sav". Native command: "deviceinfo". Dialogs: dia-sendcomment, dia-loginneed. The list, the rows
// and the sending are the comment screens' shared code (./comments.ts).

import type { CommentRecord } from '../protocol/index.ts';
import { DialogBindEvent, MorebtnBindEvent } from '../shell/dialogs.ts';
import { named } from '../shell/dom.ts';
import { currentPage, frame } from '../shell/frame.ts';
import type { PagedList } from '../shell/pagedlist.ts';
import { registerScreen } from '../shell/router.ts';
import { decodeParam, request } from '../shell/vocab.ts';
import {
  COMMENT_DIALOG,
  type CommentTarget,
  commentList,
  commentRow,
  openCommentDialog,
  sendComment,
} from './comments.ts';
import '../../pages/css/lists.css';
// The "查看更多" button's look is the download manager's.

/** The save id of the screen last started; the "more" button and the dialog read it. */
export let g_savcomment_savid = '';

export const SAVCOMMENT_COPY_PREFIX = '评论存档:';

let list: PagedList | null = null;
let page: HTMLElement | null = null;

function target(): CommentTarget {
  return { type: 'sav', id: g_savcomment_savid, copyPrefix: SAVCOMMENT_COPY_PREFIX };
}

/** Builds one comment row of the screen; the paged list appends it. */
export function LoadSavCommentDOM(record: CommentRecord): HTMLElement | null {
  return commentRow('savcomment-demo', page ?? currentPage(), record);
}

export function savcommentInit(): void {
  g_savcomment_savid = decodeParam(request(frame.localUrl, 'savid'));
  page = currentPage();
  named(page, 'sendcomment')?.addEventListener('click', openCommentDialog);
  // Replaces whatever the game comments screen bound to the shared dialog.
  DialogBindEvent(COMMENT_DIALOG, savcomment_DialogSendcommentEvent);
  list = commentList(page, target, LoadSavCommentDOM);
  list.first();
  MorebtnBindEvent(page, savcomment_MorebtnEvent);
}

export function savcomment_MorebtnEvent(): void {
  list?.more();
}

export function savcomment_DialogSendcommentEvent(): void {
  sendComment(target());
}

export function installSavcomment(target: Window = window): void {
  registerScreen('savcomment', savcommentInit);
  Object.assign(target, {
    savcommentInit,
    savcomment_MorebtnEvent,
    LoadSavCommentDOM,
    savcomment_DialogSendcommentEvent,
  });
}
