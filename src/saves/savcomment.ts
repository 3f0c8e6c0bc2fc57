// The save comments screen `savcomment`: the comments on one shared save, a page at a time, and the
// "评论" button that lets a logged-in user write one (with its QQ copy).
//
// Page file: pages/subpage/savcomment.html. Address parameter: `savid` (the shared save's `key`).
// Operations: AjaxGetGameComment and AjaxAppendGameComment with type "sav", AjaxGetRomPic with idtype
// "sav". Native command: "deviceinfo". Dialogs: dia-sendcomment, dia-loginneed. The list, the rows
// and the sending are the comment screens' shared code (./comments.ts).

import { commentScreen } from './comments.ts';
import { registerScreen } from '../shell/router.ts';
import '../../pages/css/lists.css';

/** The save id of the screen last started; the "more" button and the dialog read it. */
export let g_savcomment_savid = '';

export const SAVCOMMENT_COPY_PREFIX = '评论存档:';

const screen = commentScreen({
  type: 'sav',
  param: 'savid',
  copyPrefix: SAVCOMMENT_COPY_PREFIX,
  template: 'savcomment-demo',
  onStart: (id) => {
    g_savcomment_savid = id;
  },
});

export const savcommentInit = screen.init;
export const savcomment_MorebtnEvent = screen.more;
/** Builds one comment row of the screen; the paged list appends it. */
export const LoadSavCommentDOM = screen.row;
export const savcomment_DialogSendcommentEvent = screen.send;

export function installSavcomment(target: Window = window): void {
  registerScreen('savcomment', savcommentInit);
  Object.assign(target, {
    savcommentInit,
    savcomment_MorebtnEvent,
    LoadSavCommentDOM,
    savcomment_DialogSendcommentEvent,
  });
}
