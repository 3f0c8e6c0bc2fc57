// Posting the QQ copy: what a logged-in user writes (a topic, a reply, a comment, a shared save) also
// goes to the user's QQ Weibo when the dialog's `qqcopy` box is ticked. `SendQQWeibo` posts a text with
// the announcement picture; `SendQQWeiboPic` first hands QQ Weibo a picture's address, then posts the
// text with that picture and the announcement picture. `postQQCopy` is what every caller does with a
// ticked box, and `qqWeiboFailure` the one answer to a refused token: a new login offer.
//
// The access data is asked of the backend for every post and lives only in that post's callbacks: it
// is sent to QQ Weibo and nowhere else, and the debug texts below never carry it.
//
// Uses: `AjaxGetUserQQKey` (backend), QQ Weibo's picture upload (`qq_uppic_url`) and post
// (`qq_sendweibo_url`), `cleanUserInfo` of the store, and the login's `QQLoginDialogSet`.

import { printf } from '../device/printf.ts';
import { AjaxGetUserQQKey, fieldText } from '../protocol/index.ts';
import { qq_sendweibo_url, qq_uppic_url } from '../shell/config.ts';
import { showDialog } from '../shell/frame.ts';
import { cleanUserInfo } from '../store/records.ts';
import { QQLoginDialogSet, getUserId } from './login.ts';
import { qqCommonParams, readQQAnswer } from './qqapi.ts';

/** Ends every text posted to QQ Weibo. */
export const QQ_SIGNATURE = '   --来自青柠掌机';
/** The size QQ Weibo is asked for, appended to every picture address of a post. */
export const QQ_PIC_SIZE = '/2000';
/** After a refused token the login offer comes this long after the user row is gone. */
export const RELOGIN_DELAY_MS = 1000;

/** Why a post did not go out. */
export type QQWeiboFailureWord = 'tokennotfound' | 'badtoken' | 'unknown' | 'weibo';

type Success = () => void;
type Failure = (word: string) => void;

/** QQ Weibo's answer for a token it no longer accepts. */
const RET_BADTOKEN = 3;

/** The part of a user key record a post needs, ready to send. */
interface Access {
  /** The common parameters, form-encoded. */
  common: string;
  /** The announcement picture's address with its size. */
  announce: string;
}

function debug(where: string, what: string): void {
  printf(where + ': ' + what);
}

/**
 * Asks the backend for the current user's access data and hands it to `use`. Incomplete data fails
 * with "tokennotfound" and sends nothing to QQ Weibo; a backend that does not answer ends it all.
 */
function withAccess(where: string, use: (access: Access) => void, failure?: Failure): void {
  AjaxGetUserQQKey(getUserId(), (key) => {
    const access_token = fieldText(key.access_token);
    const openid = fieldText(key.openid);
    const client_id = fieldText(key.client_id);
    if (access_token === '' || openid === '' || client_id === '') {
      debug(where, 'tokennotfound');
      failure?.('tokennotfound');
      return;
    }
    use({
      common: qqCommonParams(access_token, client_id, openid),
      announce: fieldText(key.announcepic) + QQ_PIC_SIZE,
    });
  });
}

/** The common parameters followed by the request's own fields, in their order. */
function formBody(access: Access, fields: [string, string][]): string {
  return access.common + '&' + new URLSearchParams(fields).toString();
}

// Its own fetch rather than `AjaxPost`: that client's single slot would let one post (or the login
// completion) cancel another without a word. Only a 200 answer that is JSON with a numeric `ret`
// reaches `deliver`; anything else ends the post with no callback. The body is never logged: the
// request carried the token, and nothing says an answer could not echo it.
function postToQQ(
  where: string,
  url: string,
  body: string,
  deliver: (ret: number, data: unknown) => void,
): void {
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  })
    .then(async (response) => {
      if (!response.ok) {
        debug(where, 'QQ Weibo answered status ' + response.status);
        return;
      }
      const answer = readQQAnswer(await response.text());
      if (!answer) {
        debug(where, 'QQ Weibo answered what does not parse');
        return;
      }
      try {
        deliver(answer.ret, answer.data);
      } catch (error) {
        // A caller's callback failed: reported, and never taken for a failed post.
        const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
        debug(where, name + ': ' + message);
      }
    })
    .catch(() => {
      debug(where, 'QQ Weibo did not answer');
    });
}

/** Posts `text` with the announcement picture to the current user's QQ Weibo. */
export function SendQQWeibo(text: string, success?: Success, failure?: Failure): void {
  const where = 'SendQQWeibo';
  withAccess(
    where,
    (access) => {
      const body = formBody(access, [
        ['pic_url', access.announce],
        ['content', text],
      ]);
      postToQQ(where, qq_sendweibo_url, body, (ret) => {
        if (ret === 0) {
          success?.();
          return;
        }
        const word: QQWeiboFailureWord = ret === RET_BADTOKEN ? 'badtoken' : 'unknown';
        debug(where, word + ' (ret ' + ret + ')');
        failure?.(word);
      });
    },
    failure,
  );
}

/** The address QQ Weibo gave an uploaded picture, or "" when the answer carries none. */
function uploadedAddress(data: unknown): string {
  if (typeof data !== 'object' || data === null) return '';
  const imgurl = (data as { imgurl?: unknown }).imgurl;
  return typeof imgurl === 'string' ? imgurl : '';
}

/**
 * Posts `text` to the current user's QQ Weibo with `picture` (handed to QQ Weibo first) and the
 * announcement picture. A refused token shows at the upload; a post that fails after an accepted
 * upload is "weibo", whatever QQ Weibo answered.
 */
export function SendQQWeiboPic(text: string, picture: string, success?: Success, failure?: Failure): void {
  const where = 'SendQQWeiboPic';
  withAccess(
    where,
    (access) => {
      const upload = formBody(access, [
        ['pic_url', picture],
        ['pic_type', '1'],
      ]);
      postToQQ(where, qq_uppic_url, upload, (ret, data) => {
        if (ret !== 0) {
          const word: QQWeiboFailureWord = ret === RET_BADTOKEN ? 'badtoken' : 'unknown';
          debug(where, word + ' at the upload (ret ' + ret + ')');
          failure?.(word);
          return;
        }
        const uploaded = uploadedAddress(data);
        if (uploaded === '') {
          debug(where, 'the upload answered no picture');
          return;
        }
        const body = formBody(access, [
          ['pic_url', uploaded + QQ_PIC_SIZE + ',' + access.announce],
          ['content', text],
        ]);
        postToQQ(where, qq_sendweibo_url, body, (postRet) => {
          if (postRet === 0) {
            success?.();
            return;
          }
          debug(where, 'weibo (ret ' + postRet + ')');
          failure?.('weibo');
        });
      });
    },
    failure,
  );
}

/**
 * The failure callback of every QQ copy. Only a refused token acts: the local user row goes, and a
 * moment later the "dia-logintimeout" dialog offers a new login. The screens keep showing the user
 * until the frame reloads.
 */
export function qqWeiboFailure(word: string): void {
  if (word !== 'badtoken') return;
  cleanUserInfo();
  setTimeout(() => {
    QQLoginDialogSet('dia-logintimeout', () => showDialog('dia-logintimeout'));
  }, RELOGIN_DELAY_MS);
}

const ignoreSuccess = () => {};

/**
 * The QQ copy of a ticked `qqcopy` box: `text` with the signature, posted with `picture` when one is
 * given, else with the announcement picture alone. The caller's own request does not wait for it.
 */
export function postQQCopy(text: string, picture?: string): void {
  const content = text + QQ_SIGNATURE;
  if (picture === undefined) SendQQWeibo(content, ignoreSuccess, qqWeiboFailure);
  else SendQQWeiboPic(content, picture, ignoreSuccess, qqWeiboFailure);
}

/** Makes the two posting functions global functions of the page. */
export function installQQWeibo(target: Window = window): void {
  Object.assign(target, { SendQQWeibo, SendQQWeiboPic });
}
