// The request envelope: every operation sends its three fields to one address of the backend and
// hands the parsed answer on at most once.
//
// A request that cannot be sent, a status other than success and an answer that is not JSON end
// silently: the caller's callback never runs and nothing is retried.

import { SERVER_ROOT } from '../shell/config.ts';
import {
  type AnswerValue,
  type RecordType,
  decodeList,
  decodeRecord,
  decodeResult,
  decodeValue,
  emptyList,
  listSize,
} from './decode.ts';

/** The operation families of the `Business` field. */
export type Business = 'rom' | 'software' | 'stat' | 'bbs' | 'notify' | 'goods' | 'user' | 'token';

export type Method = 'GET' | 'POST';

export type ListCallback<T> = (list: T[], count: number) => void;
export type RecordCallback<T> = (record: T) => void;
export type ValueCallback<V = AnswerValue> = (value: V) => void;
export type ResultCallback = (result: AnswerValue) => void;

/** The backend's one address (`SERVER_ROOT` is fixed when the configuration loads). */
export function serverAddress(): string {
  return SERVER_ROOT + 'server/AjaxGet.jsp';
}

/** The three fields, form-encoded in their fixed order. */
export function formFields(business: Business, subbusiness: string, extra: string): string {
  return new URLSearchParams([
    ['Business', business],
    ['Subbusiness', subbusiness],
    ['Extra', extra],
  ]).toString();
}

// The logged-in user's id, which proves to the backend who writes. It travels in a header of its
// own, never in an address (where logs and histories keep it) or in the Extra.
let proof = '';

/** Sets the user id that every request proves its sender by; "" when nobody is logged in. */
export function setRequestProof(userid: string): void {
  proof = userid;
}

/** The headers of a request to the backend: the proof, while somebody is logged in. */
export function backendHeaders(more: Record<string, string> = {}): Record<string, string> {
  return proof ? { ...more, Authorization: 'Bearer ' + proof } : more;
}

// Returned in place of an answer when there is none to hand on.
const NO_ANSWER = Symbol('no answer');

async function fetchAnswer(method: Method, fields: string): Promise<unknown> {
  const response =
    method === 'GET'
      ? await fetch(serverAddress() + '?' + fields, { method: 'GET', headers: backendHeaders() })
      : await fetch(serverAddress(), {
          method: 'POST',
          headers: backendHeaders({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }),
          body: fields,
        });
  if (!response.ok) return NO_ANSWER;
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NO_ANSWER;
  }
}

/** A caller's callback failed: shown on the console, and never taken for a failed request. */
function reportCallbackError(error: unknown): void {
  console.error(error);
}

/**
 * Sends one request and, when a JSON answer arrives, calls `deliver` with it exactly once. Returns at
 * once; the answer comes later on the same thread.
 */
export function send(
  method: Method,
  business: Business,
  subbusiness: string,
  extra: string,
  deliver: (answer: unknown) => void,
): void {
  fetchAnswer(method, formFields(business, subbusiness, extra)).then(
    (answer) => {
      if (answer === NO_ANSWER) return;
      try {
        deliver(answer);
      } catch (error) {
        reportCallbackError(error);
      }
    },
    () => {
      // Not sent or cut off: no answer, no callback.
    },
  );
}

/** A list operation: `cnt` records with defaults made before sending, filled from the answer. */
export function listOperation<T>(
  business: Business,
  subbusiness: string,
  extra: string,
  type: RecordType<T>,
  cnt: unknown,
  callback: ListCallback<T> | undefined,
): void {
  const list = emptyList(type, listSize(cnt));
  send('GET', business, subbusiness, extra, (answer) => {
    const count = decodeList(answer, type, list);
    callback?.(list, count);
  });
}

/** A record operation: one record, always handed back, holding the defaults where the answer is silent. */
export function recordOperation<T>(
  business: Business,
  subbusiness: string,
  extra: string,
  type: RecordType<T>,
  callback: RecordCallback<T> | undefined,
): void {
  send('GET', business, subbusiness, extra, (answer) => callback?.(decodeRecord(answer, type)));
}

/** A value operation: the last `key` found in the answer's records, else the number 0. */
export function valueOperation(
  business: Business,
  subbusiness: string,
  extra: string,
  key: string,
  callback: ValueCallback | undefined,
): void {
  send('GET', business, subbusiness, extra, (answer) => callback?.(decodeValue(answer, key)));
}

/** A result operation (every POST): the answer's `res`, else the number 0. */
export function resultOperation(
  business: Business,
  subbusiness: string,
  extra: string,
  callback: ResultCallback | undefined,
): void {
  send('POST', business, subbusiness, extra, (answer) => callback?.(decodeResult(answer)));
}
