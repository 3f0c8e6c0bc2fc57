// The QQ Weibo open API as this app speaks it: its common parameters and its answers, and the
// completion of a login back from QQ (the access data from the backend, the user info from QQ Weibo,
// the head pictures stored back on the backend, then the user row written). Fetched when a start
// finds a row to complete, or with the first QQ Weibo post.

import {
  AjaxAppendQQUserHead,
  AjaxGetUserInfo,
  AjaxGetUserQQKey,
  fieldText,
  isSuccess,
} from '../protocol/index.ts';
import { qq_userinfo_url } from '../shell/config.ts';
import { safeHttpUrl } from '../shell/dom.ts';
import { refreshPage } from '../shell/home.ts';
import { appendUserInfo, getUserLocalInfo } from '../store/records.ts';

/** After a completed login the frame reloads this long after the local write. */
export const LOGIN_RELOAD_MS = 500;

/** What the completion tells the login state: the id it completes, or that the login is refused. */
export interface LoginSide {
  begun(userid: string): void;
  refused(): void;
}

/** The member of QQ Weibo's user info answer this code reads. */
interface QQUserInfoAnswer {
  ret: number;
  data: unknown;
}

/** A parsed QQ Weibo answer (`ret`, `data`), or null for one that is not JSON or not of that form. */
export function readQQAnswer(body: string): QQUserInfoAnswer | null {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const { ret, data } = answer as { ret?: unknown; data?: unknown };
  const code =
    typeof ret === 'number' ? ret : typeof ret === 'string' && /^-?\d+$/.test(ret) ? Number(ret) : NaN;
  if (!Number.isFinite(code)) return null;
  return { ret: code, data };
}

/** The head picture root of a user info answer: an absolute http(s) address, else "". */
function headRoot(data: unknown): string {
  if (typeof data !== 'object' || data === null) return '';
  const head = (data as { https_head?: unknown }).https_head;
  if (typeof head !== 'string' || !/^https?:\/\//i.test(head.trim())) return '';
  return safeHttpUrl(head) ? head.trim() : '';
}

/** The QQ Weibo open API's common parameters, form-encoded in their order. */
export function qqCommonParams(access_token: string, client_id: string, openid: string): string {
  return new URLSearchParams([
    ['format', 'json'],
    ['access_token', access_token],
    ['oauth_consumer_key', client_id],
    ['openid', openid],
    ['oauth_version', '2.a'],
    ['scope', 'all'],
  ]).toString();
}

// The user info goes out as a fetch of its own rather than through `AjaxPost`: that client's single
// slot would let a QQ Weibo post cancel the completion (or the completion cancel the post) without a
// word, and the completion runs at every start. A failed or refused request answers nothing.
function postQQUserInfo(body: string, deliver: (text: string) => void): void {
  fetch(qq_userinfo_url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  })
    .then(async (response) => {
      if (!response.ok) return;
      deliver(await response.text());
    })
    .catch(() => {
      // Not sent or cut off: the row stays as it was and the next start tries again.
    });
}

// One reload however many completions end at once (the home screen's and a screen's start).
let reloadTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Completes the login of a user id whose row has no nickname yet: the access data from the backend,
 * the head pictures from QQ Weibo stored back on the backend, then the nickname and pictures written
 * to the row. With `flash`, the frame reloads once the row reads complete, and then shows the user.
 */
export function completeLogin(userid: string, flash: boolean, login: LoginSide): void {
  AjaxGetUserQQKey(userid, (key) => {
    const access_token = fieldText(key.access_token);
    if (access_token === '') {
      login.refused();
      return;
    }
    login.begun(userid);
    const params = qqCommonParams(access_token, fieldText(key.client_id), fieldText(key.openid));
    postQQUserInfo(params, (text) => {
      const answer = readQQAnswer(text);
      if (!answer) return;
      if (answer.ret !== 0) {
        login.refused();
        return;
      }
      const head = headRoot(answer.data);
      if (head === '') return;
      const heads = { userid, headpic50: head + '/50', headpic100: head + '/100' };
      AjaxAppendQQUserHead(heads, (result) => {
        if (!isSuccess(result)) return;
        AjaxGetUserInfo(userid, (info) => storeUserInfo(userid, info, flash));
      });
    });
  });
}

// An empty nickname would leave the row incomplete, and a reload would only run the completion again,
// and again; so such a record writes nothing, and the frame reloads only for a row that now reads
// complete under this id.
function storeUserInfo(
  userid: string,
  info: { nickname: unknown; userid: unknown; headpic50: unknown; headpic100: unknown },
  flash: boolean,
): void {
  const nickname = fieldText(info.nickname);
  if (nickname === '') return;
  appendUserInfo(
    {
      userid: fieldText(info.userid),
      nickname,
      headpic50: fieldText(info.headpic50),
      headpic100: fieldText(info.headpic100),
    },
    () => {
      if (!flash) return;
      getUserLocalInfo((state, row) => {
        if (state !== 'ok' || fieldText(row?.userid) !== userid) return;
        clearTimeout(reloadTimer);
        reloadTimer = setTimeout(refreshPage, LOGIN_RELOAD_MS);
      });
    },
  );
}
