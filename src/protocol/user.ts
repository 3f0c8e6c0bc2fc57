// The user's account data, the keys of the QQ login and QQ Weibo posting, and the count and clearing
// of reply notices (family "user").

import type { AnswerValue } from './decode.ts';
import { SERVER_ROOT } from '../shell/config.ts';
import {
  type RecordCallback,
  type ResultCallback,
  type ValueCallback,
  recordOperation,
  resultOperation,
  valueOperation,
} from './envelope.ts';
import { PLATFORM, buildExtra, forwardExtra } from './extra.ts';
import {
  BUYER_INFO_RECORD,
  type BuyerInfoRecord,
  QQ_KEY_RECORD,
  type QQKeyRecord,
  USER_INFO_RECORD,
  USER_QQ_KEY_RECORD,
  type UserInfoRecord,
  type UserQQKeyRecord,
} from './records.ts';

/** The account data of one user; all fields empty when the backend knows no such user. */
export function AjaxGetUserInfo(userid: string, callback?: RecordCallback<UserInfoRecord>): void {
  recordOperation('user', 'getinfo', buildExtra([PLATFORM, ['userid', userid]]), USER_INFO_RECORD, callback);
}

/**
 * The account data of one user with whether the account has bought the game `cn_name` (`bought` 1);
 * a backend that does not tell leaves `bought` empty.
 */
export function AjaxGetUserInfoForGame(
  userid: string,
  cn_name: string,
  callback?: RecordCallback<BuyerInfoRecord>,
): void {
  const extra = buildExtra([PLATFORM, ['userid', userid], ['cn_name', cn_name, 'enc']]);
  recordOperation('user', 'getinfo', extra, BUYER_INFO_RECORD, callback);
}

/** A user's account data, every member forwarded; a `nickname` travels encoded. */
export type UserInfoUpdate = { nickname?: string } & { readonly [member: string]: unknown };

/** Stores a user's account data on the backend. */
export function AjaxAppendUserInfo(record: UserInfoUpdate, callback?: ResultCallback): void {
  resultOperation('user', 'appendinfo', forwardExtra(record, ['nickname']), callback);
}

export interface QQUserHeadRecord {
  userid: string;
  headpic50: string;
  headpic100: string;
  nickname?: string;
}

/** Stores the addresses of a user's head pictures. */
export function AjaxAppendQQUserHead(record: QQUserHeadRecord, callback?: ResultCallback): void {
  resultOperation('user', 'appendqquserhead', forwardExtra(record, ['nickname']), callback);
}

/** Stores a user's QQ access data on the backend, every member unchanged. */
export function AjaxSaveQQToken(
  record: { readonly [member: string]: unknown },
  callback?: ResultCallback,
): void {
  resultOperation('user', 'appendtoken', forwardExtra(record, []), callback);
}

/**
 * Registers the state of a login offer with the backend, which binds it to this web view (by a
 * cookie) so that only here can the login complete; `done` runs once the backend has taken it. A
 * request that fails or is refused answers nothing, and the offer is not made.
 */
export function registerLoginState(state: string, done: () => void): void {
  fetch(SERVER_ROOT + 'server/qqstate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams([['state', state]]).toString(),
  })
    // read to its end, so that the request does not stay open
    .then((response) => response.text().then(() => response.ok))
    .then(
      (taken) => {
        if (taken) done();
      },
      () => {
        // Not sent or cut off: no offer.
      },
    );
}

/** The application's QQ login settings. */
export function AjaxGetQQKey(callback?: RecordCallback<QQKeyRecord>): void {
  recordOperation('user', 'getqqkey', buildExtra([PLATFORM]), QQ_KEY_RECORD, callback);
}

/** A user's QQ Weibo access data; an empty `access_token` when the backend holds none. */
export function AjaxGetUserQQKey(userid: string, callback?: RecordCallback<UserQQKeyRecord>): void {
  recordOperation(
    'user',
    'getuserkey',
    buildExtra([PLATFORM, ['userid', userid]]),
    USER_QQ_KEY_RECORD,
    callback,
  );
}

/** The number of unread reply notices of a user: the value `noticnt`, the number 0 when absent. */
export function AjaxGetNotifySum(username: string, callback?: ValueCallback<AnswerValue>): void {
  valueOperation(
    'user',
    'getnotifysum',
    buildExtra([PLATFORM, ['username', username, 'enc']]),
    'noticnt',
    callback,
  );
}

/** Marks one reply notice as read (a POST that still sends `Platform`). */
export function AjaxCleanNotifyCnt(notifyid: string | number, callback?: ResultCallback): void {
  resultOperation('user', 'clearnnotifycnt', buildExtra([PLATFORM, ['notifyid', notifyid]]), callback);
}
