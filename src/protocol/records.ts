// The record types of the list and record operations: field names, the answer keys they are filled
// from, and their defaults. Field values are handed on as the answer holds them (a text, usually, but
// the backend may send numbers); `fieldText` of decode.ts turns one into display text.

import type { AnswerValue, RecordType } from './decode.ts';

type Fields<K extends string> = { [F in K]: AnswerValue };

/** Builds a record type whose answer keys equal the field names, all defaulting to the empty text. */
function plain<T>(fields: readonly (keyof T & string)[]): RecordType<T> {
  return fields.map((field) => [field, field, ''] as const);
}

/** One game of the catalogue (`AjaxGetRominfo`). `gold` defaults to the number 0. */
export type RomRecord = Fields<
  | 'key'
  | 'cn_name'
  | 'en_name'
  | 'intruduce'
  | 'picurl'
  | 'downurl1'
  | 'downurl2'
  | 'durl1key'
  | 'durl2key'
  | 'downcnt'
  | 'platfromtype'
  | 'gametype'
  | 'uptime'
  | 'response'
  | 'savecnt'
  | 'commentcnt'
  | 'gold'
>;
export const ROM_RECORD: RecordType<RomRecord> = [
  ...plain<RomRecord>([
    'key',
    'cn_name',
    'en_name',
    'intruduce',
    'picurl',
    'downurl1',
    'downurl2',
    'durl1key',
    'durl2key',
    'downcnt',
    'platfromtype',
    'gametype',
    'uptime',
    'response',
    'savecnt',
    'commentcnt',
  ]),
  ['gold', 'gold', 0],
];

/** A comment on a game or a shared save (`AjaxGetGameComment`). */
export type CommentRecord = Fields<'key' | 'sender' | 'headpic' | 'context' | 'device' | 'system' | 'time'>;
export const COMMENT_RECORD = plain<CommentRecord>([
  'key',
  'sender',
  'headpic',
  'context',
  'device',
  'system',
  'time',
]);

/** A shared save (`AjaxGetGameSav`); `savtype` is filled from the answer key "savetype". */
export type SharedSaveRecord = Fields<
  | 'key'
  | 'upper'
  | 'tittle'
  | 'context'
  | 'downurl'
  | 'downcnt'
  | 'savtype'
  | 'time'
  | 'name'
  | 'platfrom'
  | 'commentcnt'
>;
export const SHARED_SAVE_RECORD: RecordType<SharedSaveRecord> = [
  ['key', 'key', ''],
  ['upper', 'upper', ''],
  ['tittle', 'tittle', ''],
  ['context', 'context', ''],
  ['downurl', 'downurl', ''],
  ['downcnt', 'downcnt', ''],
  ['savtype', 'savetype', ''],
  ['time', 'time', ''],
  ['name', 'name', ''],
  ['platfrom', 'platfrom', ''],
  ['commentcnt', 'commentcnt', ''],
];

/** Controller software as the list gives it (`AjaxGetJoysoftInfo`); `introduce` comes from "intruduce". */
export type SoftwareListRecord = Fields<
  'cn_name' | 'en_name' | 'introduce' | 'picurl' | 'downurl' | 'platfromtype' | 'relationgood' | 'version'
>;
export const SOFTWARE_LIST_RECORD: RecordType<SoftwareListRecord> = [
  ['cn_name', 'cn_name', ''],
  ['en_name', 'en_name', ''],
  ['introduce', 'intruduce', ''],
  ['picurl', 'picurl', ''],
  ['downurl', 'downurl', ''],
  ['platfromtype', 'platfromtype', ''],
  ['relationgood', 'relationgood', ''],
  ['version', 'version', ''],
];

/** The newest package of one piece of software (`AjaxGetInstall`); the description keeps "intruduce". */
export type SoftwareRecord = Fields<
  'cn_name' | 'en_name' | 'intruduce' | 'picurl' | 'downurl' | 'platfromtype' | 'relationgood' | 'version'
>;
export const SOFTWARE_RECORD = plain<SoftwareRecord>([
  'cn_name',
  'en_name',
  'intruduce',
  'picurl',
  'downurl',
  'platfromtype',
  'relationgood',
  'version',
]);

/** A board message (`AjaxGetBBS`). */
export type BoardMessageRecord = Fields<'tittle' | 'context' | 'author' | 'time'>;
export const BOARD_MESSAGE_RECORD = plain<BoardMessageRecord>(['tittle', 'context', 'author', 'time']);

/** A topic of a sub-board (`AjaxGetSubBBS`). */
export type TopicRecord = Fields<
  'key' | 'sender' | 'headpic' | 'context' | 'tag' | 'replycnt' | 'time' | 'bbstype'
>;
export const TOPIC_RECORD = plain<TopicRecord>([
  'key',
  'sender',
  'headpic',
  'context',
  'tag',
  'replycnt',
  'time',
  'bbstype',
]);

/** A reply to a topic (`AjaxGetSubReply`). */
export type ReplyRecord = Fields<'key' | 'sender' | 'headpic' | 'context' | 'time'>;
export const REPLY_RECORD = plain<ReplyRecord>(['key', 'sender', 'headpic', 'context', 'time']);

/** A notice of replies to a user (`AjaxGetReplyNotify`). */
export type ReplyNoticeRecord = Fields<
  'key' | 'user' | 'context' | 'sourceid' | 'noticnt' | 'time' | 'source'
>;
export const REPLY_NOTICE_RECORD = plain<ReplyNoticeRecord>([
  'key',
  'user',
  'context',
  'sourceid',
  'noticnt',
  'time',
  'source',
]);

/** The notice at the top of a list (`AjaxGetNotify`). */
export type NoticeRecord = Fields<'key' | 'tittle' | 'context' | 'picurl' | 'pagelink' | 'flag'>;
export const NOTICE_RECORD = plain<NoticeRecord>(['key', 'tittle', 'context', 'picurl', 'pagelink', 'flag']);

/** The same notice with its details (`AjaxGetNotifyDetail`). */
export type NoticeDetailRecord = Fields<
  'key' | 'tittle' | 'context' | 'detail' | 'picurl' | 'pagelink' | 'flag'
>;
export const NOTICE_DETAIL_RECORD = plain<NoticeDetailRecord>([
  'key',
  'tittle',
  'context',
  'detail',
  'picurl',
  'pagelink',
  'flag',
]);

/** A user's account data (`AjaxGetUserInfo`). */
export type UserInfoRecord = Fields<
  'headpic50' | 'headpic100' | 'nickname' | 'userid' | 'score' | 'gold' | 'regtime'
>;
export const USER_INFO_RECORD = plain<UserInfoRecord>([
  'headpic50',
  'headpic100',
  'nickname',
  'userid',
  'score',
  'gold',
  'regtime',
]);

/** A user's account data asked with a game: `bought` 1 when the account has paid for it, else 0 or "". */
export type BuyerInfoRecord = UserInfoRecord & Fields<'bought'>;
export const BUYER_INFO_RECORD = plain<BuyerInfoRecord>([...USER_INFO_RECORD.map(([f]) => f), 'bought']);

/** The application's QQ login settings (`AjaxGetQQKey`). */
export type QQKeyRecord = Fields<'app_id' | 'redirect_url' | 'scope'>;
export const QQ_KEY_RECORD = plain<QQKeyRecord>(['app_id', 'redirect_url', 'scope']);

/** A user's QQ Weibo access data (`AjaxGetUserQQKey`). */
export type UserQQKeyRecord = Fields<
  'access_token' | 'openid' | 'client_id' | 'expires_in' | 'allow' | 'announcepic'
>;
export const USER_QQ_KEY_RECORD = plain<UserQQKeyRecord>([
  'access_token',
  'openid',
  'client_id',
  'expires_in',
  'allow',
  'announcepic',
]);

/** An item of the shop (`AjaxGetGoods`). */
export type GoodsRecord = Fields<
  'key' | 'name' | 'introduce' | 'price' | 'picurl' | 'relationsoft' | 'carecnt' | 'externurl' | 'goodstat'
>;
export const GOODS_RECORD = plain<GoodsRecord>([
  'key',
  'name',
  'introduce',
  'price',
  'picurl',
  'relationsoft',
  'carecnt',
  'externurl',
  'goodstat',
]);
