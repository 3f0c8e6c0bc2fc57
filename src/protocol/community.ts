// The community's boards, topics, replies and reply notices (family "bbs"), and the notices at the
// top of some lists (family "notify").

import type { AnswerValue } from './decode.ts';
import {
  type ListCallback,
  type RecordCallback,
  type ResultCallback,
  type ValueCallback,
  listOperation,
  recordOperation,
  resultOperation,
  valueOperation,
} from './envelope.ts';
import { PLATFORM, buildExtra, forwardExtra } from './extra.ts';
import {
  BOARD_MESSAGE_RECORD,
  type BoardMessageRecord,
  NOTICE_DETAIL_RECORD,
  NOTICE_RECORD,
  type NoticeDetailRecord,
  type NoticeRecord,
  REPLY_NOTICE_RECORD,
  REPLY_RECORD,
  type ReplyNoticeRecord,
  type ReplyRecord,
  TOPIC_RECORD,
  type TopicRecord,
} from './records.ts';

export interface BBSParams {
  of: number;
  cnt: number;
  /** "disscuz", "announce" or "FAQ". */
  msgtype: string;
}

/** One page of board messages of one kind. */
export function AjaxGetBBS(params: BBSParams, callback?: ListCallback<BoardMessageRecord>): void {
  const extra = buildExtra([PLATFORM, ['of', params.of], ['cnt', params.cnt], ['msgtype', params.msgtype]]);
  listOperation('bbs', 'get', extra, BOARD_MESSAGE_RECORD, params.cnt, callback);
}

export interface NewBoardMessageRecord {
  sender: string;
  tittle: string;
  context: string;
  msgtype: string;
}

/** Writes one board message (the kind travels encoded too). */
export function AjaxAppendBBS(record: NewBoardMessageRecord, callback?: ResultCallback): void {
  resultOperation(
    'bbs',
    'append',
    forwardExtra(record, ['sender', 'tittle', 'context', 'msgtype']),
    callback,
  );
}

export interface SubBBSParams {
  of: number;
  cnt: number;
  /** The sub-board code. */
  bbstype: string;
  /** A tag filter; "" for all. */
  tag?: string;
  /** A writer filter; "" (the default) for all. */
  sender?: string;
}

/** One page of topics of a sub-board. `sender` is always sent, as "" when no filter is given. */
export function AjaxGetSubBBS(params: SubBBSParams, callback?: ListCallback<TopicRecord>): void {
  const extra = buildExtra([
    PLATFORM,
    ['of', params.of],
    ['cnt', params.cnt],
    ['bbstype', params.bbstype],
    ['tag', params.tag, 'enc'],
    ['sender', params.sender ?? '', 'enc'],
  ]);
  listOperation('bbs', 'getsub', extra, TOPIC_RECORD, params.cnt, callback);
}

export interface SubBBSSumParams {
  bbstype: string;
  tag: string;
}

/** The number of topics of a sub-board with a tag: the value `sum`, the number 0 when absent. */
export function AjaxGetSubBBSSum(params: SubBBSSumParams, callback?: ValueCallback<AnswerValue>): void {
  const extra = buildExtra([PLATFORM, ['bbstype', params.bbstype], ['tag', params.tag, 'enc']]);
  valueOperation('bbs', 'getsubsum', extra, 'sum', callback);
}

export interface NewTopicRecord {
  sender: string;
  tag: string;
  context: string;
  /** The sub-board code (this member is spelled without the final e). */
  bbstyp: string;
}

/** Writes one topic. */
export function AjaxAppendSubBBS(record: NewTopicRecord, callback?: ResultCallback): void {
  resultOperation('bbs', 'appendsub', forwardExtra(record, ['sender', 'tag', 'context']), callback);
}

export interface SubReplyParams {
  of: number;
  cnt: number;
  /** The topic's `key`. */
  msgid: string | number;
}

/** One page of replies to a topic. */
export function AjaxGetSubReply(params: SubReplyParams, callback?: ListCallback<ReplyRecord>): void {
  const extra = buildExtra([PLATFORM, ['of', params.of], ['cnt', params.cnt], ['msgid', params.msgid]]);
  listOperation('bbs', 'getreply', extra, REPLY_RECORD, params.cnt, callback);
}

export interface NewReplyRecord {
  sender: string;
  context: string;
  /** The topic's `key`. */
  msgid: string | number;
}

/** Writes one reply. */
export function AjaxAppendSubReply(record: NewReplyRecord, callback?: ResultCallback): void {
  resultOperation('bbs', 'appendreply', forwardExtra(record, ['sender', 'context']), callback);
}

export interface ReplyNotifyParams {
  /** The user's nickname. */
  username: string;
  of: number;
  cnt: number;
}

/** One page of reply notices for a user. */
export function AjaxGetReplyNotify(
  params: ReplyNotifyParams,
  callback?: ListCallback<ReplyNoticeRecord>,
): void {
  const extra = buildExtra([
    PLATFORM,
    ['of', params.of],
    ['cnt', params.cnt],
    ['username', params.username, 'enc'],
  ]);
  listOperation('bbs', 'getnotify', extra, REPLY_NOTICE_RECORD, params.cnt, callback);
}

export interface NotifyParams {
  /** The list the notice belongs to: a platform code, "JOYSOFT" or "GOODS". */
  flag: string;
}

/** The notice for one list. */
export function AjaxGetNotify(params: NotifyParams, callback?: RecordCallback<NoticeRecord>): void {
  recordOperation(
    'notify',
    'getnotify',
    buildExtra([PLATFORM, ['flag', params.flag]]),
    NOTICE_RECORD,
    callback,
  );
}

/** The notice for one list, with its details. */
export function AjaxGetNotifyDetail(
  params: NotifyParams,
  callback?: RecordCallback<NoticeDetailRecord>,
): void {
  const extra = buildExtra([PLATFORM, ['flag', params.flag]]);
  recordOperation('notify', 'getnotifydetail', extra, NOTICE_DETAIL_RECORD, callback);
}
