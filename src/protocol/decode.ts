// Decoding of the backend's answers into plain records.
//
// Every answer is walked by its top-level members: the elements of a JSON array in order, or the
// members of a JSON object with whole-number names first, in rising numeric order, then the others
// as written. Only members that are records (JSON objects) fill anything.

/** Any value a parsed JSON answer may hold. */
export type AnswerValue = string | number | boolean | null | AnswerValue[] | { [name: string]: AnswerValue };

type AnswerObject = { [name: string]: AnswerValue };

/** A record type: for each field, the answer key it is filled from and its default. */
export type RecordType<T> = readonly (readonly [
  field: keyof T & string,
  answerKey: string,
  fallback: AnswerValue,
])[];

export function isRecord(value: unknown): value is AnswerObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const WHOLE_NUMBER = /^(?:0|[1-9][0-9]*)$/;

/** Whole-number names first, in rising numeric order (of any size), then the others as written. */
function walkingOrder(names: string[]): string[] {
  const whole = names.filter((name) => WHOLE_NUMBER.test(name));
  whole.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
  return whole.concat(names.filter((name) => !WHOLE_NUMBER.test(name)));
}

/** The top-level members of an answer, in walking order; a bare text, number or null has none. */
export function topMembers(answer: unknown): AnswerValue[] {
  if (Array.isArray(answer)) return answer as AnswerValue[];
  if (isRecord(answer)) return walkingOrder(Object.keys(answer)).map((name) => answer[name]);
  return [];
}

export function defaults<T>(type: RecordType<T>): T {
  const record: Record<string, AnswerValue> = {};
  for (const [field, , fallback] of type) record[field] = fallback;
  return record as T;
}

/** Copies the members of `source` that the record type knows into `record` (a later name wins). */
function fill<T>(record: T, type: RecordType<T>, source: AnswerObject): void {
  const target = record as Record<string, AnswerValue>;
  for (const [field, answerKey] of type) {
    if (Object.prototype.hasOwnProperty.call(source, answerKey)) target[field] = source[answerKey];
  }
}

/** A fresh list of `size` records holding their defaults. */
export function emptyList<T>(type: RecordType<T>, size: number): T[] {
  return Array.from({ length: size }, () => defaults(type));
}

/** The number of records a list operation hands back for a `cnt`: a whole number, never negative. */
export function listSize(cnt: unknown): number {
  const n = Math.floor(Number(cnt));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * List answer: fills `list` position by position, one position per top-level member (a member that is
 * not a record leaves its position at the defaults). Returns the count, which never exceeds the list's
 * length: members beyond it are dropped.
 */
export function decodeList<T>(answer: unknown, type: RecordType<T>, list: T[]): number {
  const members = topMembers(answer);
  const count = Math.min(members.length, list.length);
  for (let i = 0; i < count; i++) {
    const member = members[i];
    if (isRecord(member)) fill(list[i], type, member);
  }
  return count;
}

/** Record answer: every top-level record merged over the defaults, later ones overwriting. */
export function decodeRecord<T>(answer: unknown, type: RecordType<T>): T {
  const record = defaults(type);
  for (const member of topMembers(answer)) {
    if (isRecord(member)) fill(record, type, member);
  }
  return record;
}

/** Value answer: the last `key` found in a top-level record, else the number 0. */
export function decodeValue(answer: unknown, key: string): AnswerValue {
  let value: AnswerValue = 0;
  for (const member of topMembers(answer)) {
    if (isRecord(member) && Object.prototype.hasOwnProperty.call(member, key)) value = member[key];
  }
  return value;
}

/** Upload-token answer: the last top-level text, number or truth value, else the empty text. */
export function decodeToken(answer: unknown): string | number | boolean {
  let token: string | number | boolean = '';
  for (const member of topMembers(answer)) {
    if (typeof member === 'string' || typeof member === 'number' || typeof member === 'boolean')
      token = member;
  }
  return token;
}

/** Result answer: the top-level `res` member, else the number 0. */
export function decodeResult(answer: unknown): AnswerValue {
  if (isRecord(answer) && Object.prototype.hasOwnProperty.call(answer, 'res')) return answer.res;
  return 0;
}

/**
 * Whether a result counts as success: present and not 0, false, null or the empty text. A text such
 * as "0" or "ok" is a success.
 */
export function isSuccess(result: unknown): boolean {
  return Boolean(result);
}

/** A field's value as text for display: "" for null, records and lists, else the value's text. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'object') return '';
  return String(value);
}
