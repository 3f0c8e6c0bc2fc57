// The game catalogue and its counters, and the comments on games and shared saves (family "rom").

import { VERSION } from '../shell/config.ts';
import type { AnswerValue } from './decode.ts';
import {
  type ListCallback,
  type ResultCallback,
  type ValueCallback,
  listOperation,
  resultOperation,
  valueOperation,
} from './envelope.ts';
import { PLATFORM, buildExtra, forwardExtra } from './extra.ts';
import { COMMENT_RECORD, type CommentRecord, ROM_RECORD, type RomRecord } from './records.ts';

export interface RominfoParams {
  /** Search text; empty for a platform list. */
  keyword?: string;
  of: number;
  cnt: number;
  /** "bydown" or "bytime". */
  order?: string;
  /** A platform code, or "" for a search over all platforms. */
  platfromtype?: string;
  /** A game-type code, or "" for all types. */
  gametype?: string;
}

/** One page of the catalogue: `cnt` ROM records and the count filled from the answer. */
export function AjaxGetRominfo(params: RominfoParams, callback?: ListCallback<RomRecord>): void {
  const extra = buildExtra([
    PLATFORM,
    ['keyword', params.keyword, 'enc'],
    ['order', params.order],
    ['platfromtype', params.platfromtype],
    ['gametype', params.gametype],
    ['of', params.of],
    ['cnt', params.cnt],
    ['version', VERSION],
  ]);
  listOperation('rom', 'rominfo', extra, ROM_RECORD, params.cnt, callback);
}

export interface RomPicParams {
  /** A game's `key` (idtype "game") or a shared save's `key` (idtype "sav"). */
  id: string | number;
  idtype: 'game' | 'sav' | string;
}

/** The picture address of a game or a shared save: the value `picurl`, the number 0 when absent. */
export function AjaxGetRomPic(params: RomPicParams, callback?: ValueCallback<AnswerValue>): void {
  const extra = buildExtra([PLATFORM, ['id', params.id], ['idtype', params.idtype]]);
  valueOperation('rom', 'getrompic', extra, 'picurl', callback);
}

export interface DowncntRecord {
  /** The game's display name as listed. */
  cn_name: string;
}

/** Counts one download of a free game. */
export function AjaxUpdateDowncnt(record: DowncntRecord, callback?: ResultCallback): void {
  resultOperation('rom', 'downcnt', forwardExtra(record, ['cn_name']), callback);
}

export interface DowncntUserRecord {
  cn_name: string;
  /** The logged-in user's id. */
  userid: string;
}

/** Counts one download of a priced game for a user. */
export function AjaxUpdateDowncntUser(record: DowncntUserRecord, callback?: ResultCallback): void {
  resultOperation('rom', 'downcntuser', forwardExtra(record, ['cn_name']), callback);
}

export interface GameCommentParams {
  type: 'game' | 'sav' | string;
  /** The game's id, used when `type` is "game". */
  gameid?: string | number;
  /** The shared save's id, used otherwise. */
  savid?: string | number;
  of: number;
  cnt: number;
}

/** One page of comments on a game or on a shared save. */
export function AjaxGetGameComment(params: GameCommentParams, callback?: ListCallback<CommentRecord>): void {
  const extra = buildExtra([
    PLATFORM,
    ['of', params.of],
    ['cnt', params.cnt],
    ['id', params.type === 'game' ? params.gameid : params.savid],
    ['type', params.type],
  ]);
  listOperation('rom', 'getcomment', extra, COMMENT_RECORD, params.cnt, callback);
}

export interface NewCommentRecord {
  sender: string;
  context: string;
  device: string;
  system: string;
  gameid?: string | number;
  savid?: string | number;
  type: 'game' | 'sav' | string;
}

/** Writes one comment; `id` is added as a copy of `gameid` (type "game") or of `savid`. */
export function AjaxAppendGameComment(record: NewCommentRecord, callback?: ResultCallback): void {
  const id = record.type === 'game' ? record.gameid : record.savid;
  const extra = forwardExtra(record, ['sender', 'context', 'device', 'system'], [['id', id]]);
  resultOperation('rom', 'appendcomment', extra, callback);
}
