// Shared saves and the cloud store's upload token (families "rom" and "token").

import { cloudBucketName } from '../shell/config.ts';
import { decodeToken } from './decode.ts';
import {
  type ListCallback,
  type ResultCallback,
  type ValueCallback,
  listOperation,
  resultOperation,
  send,
} from './envelope.ts';
import { PLATFORM, buildExtra, forwardExtra } from './extra.ts';
import { SHARED_SAVE_RECORD, type SharedSaveRecord } from './records.ts';

export interface GameSavParams {
  /** The game's display name. */
  name: string;
  /** The game's platform code. */
  platfrom: string;
  of: number;
  cnt: number;
}

/** One page of the saves shared for a game. */
export function AjaxGetGameSav(params: GameSavParams, callback?: ListCallback<SharedSaveRecord>): void {
  const extra = buildExtra([
    PLATFORM,
    ['of', params.of],
    ['cnt', params.cnt],
    ['name', params.name, 'enc'],
    ['platfrom', params.platfrom, 'enc'],
  ]);
  listOperation('rom', 'getsav', extra, SHARED_SAVE_RECORD, params.cnt, callback);
}

/** The share record of a save uploaded to the cloud store, in the order the share screen builds it. */
export interface ShareSaveRecord {
  name: string;
  platfrom: string;
  savtype: string;
  /** The instant-save slot, a single character, or 0. */
  index: string | number;
  /** "sav-" + a 13-character id + ".sav". */
  filekey: string;
  /** The upload token `AjaxGetUptoken` handed out. */
  token: string | number | boolean;
  sender?: string;
  tittle?: string;
  context?: string;
  /** The cloud store's download address for `filekey`. */
  downurl?: string;
}

/** Announces an uploaded save; `savetype` is added as a copy of `savtype`. */
export function AjaxAppendGameSav(record: ShareSaveRecord, callback?: ResultCallback): void {
  const extra = forwardExtra(
    record,
    ['name', 'platfrom', 'sender', 'tittle', 'context'],
    [['savetype', record.savtype]],
  );
  resultOperation('rom', 'appendsav', extra, callback);
}

export interface SavcntRecord {
  /** The shared save's `key`. */
  id: string | number;
}

/** Counts one download of a shared save. */
export function AjaxUpdateSavcnt(record: SavcntRecord, callback?: ResultCallback): void {
  resultOperation('rom', 'savdowncnt', forwardExtra(record, []), callback);
}

/**
 * An upload token for the cloud store's save bucket. `Extra` is the bucket name as plain text; the
 * token is the last plain value among the answer's top-level members, "" when there is none.
 */
export function AjaxGetUptoken(callback?: ValueCallback<string | number | boolean>): void {
  send('GET', 'token', 'upload', cloudBucketName, (answer) => callback?.(decodeToken(answer)));
}
