// The `Extra` field: the parameters of one server operation as a single JSON object text.
//
// The backend reads it byte for byte: no white space, members in a fixed order, absent members left
// out, numbers as JSON numbers and every other value as a JSON string. Texts that users type or read
// travel percent-encoded inside the JSON ("enc" members); the backend undoes the form encoding, then
// the JSON, then this percent-encoding.

/** A value a caller may put into `Extra`; `undefined` and `null` mean "not given". */
export type ExtraValue = string | number | boolean | null | undefined;

/** One `Extra` member: its name, its value and whether it travels percent-encoded. */
export type ExtraMember = readonly [name: string, value: unknown, enc?: 'enc'];

// Characters that stay as they are; everything else goes out as %XX per UTF-8 byte. This is the
// whole-address set (it keeps & = + ; , / ? : # $ @), not the narrower address-component set.
const KEPT = new Set(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789' + "-_.!~*'();,/?:&=+$#@",
);

const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

/** Percent-encodes a text for an "enc" member (upper-case hex, one %XX per UTF-8 byte). */
export function percentEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (KEPT.has(char)) {
      out += char;
      continue;
    }
    // A lone surrogate cannot be sent as UTF-8; the encoder turns it into U+FFFD instead of failing.
    for (const byte of utf8.encode(char)) out += '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

/** The JSON value a member is sent as, or undefined when the member is left out. */
function wireValue(value: unknown, enc: boolean): string | number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  // An encoded member is always text, even when the caller handed a number (a game named 1942).
  if (enc) return percentEncode(String(value));
  if (typeof value === 'number') return value;
  return String(value);
}

/** Serialises members in the given order: `{"a":"x","b":1}`, without white space. */
export function buildExtra(members: readonly ExtraMember[]): string {
  const parts: string[] = [];
  for (const [name, value, enc] of members) {
    const wire = wireValue(value, enc === 'enc');
    if (wire === undefined) continue;
    // JSON has no NaN or Infinity; such a number goes out as its text rather than as null.
    const json =
      typeof wire === 'number' && !Number.isFinite(wire)
        ? JSON.stringify(String(wire))
        : JSON.stringify(wire);
    parts.push(JSON.stringify(name) + ':' + json);
  }
  return '{' + parts.join(',') + '}';
}

/**
 * The `Extra` of an operation that forwards a caller's record: every member of the record in the
 * caller's order (those named in `encoded` percent-encoded), then the members the operation adds.
 * An added member that the record already has keeps the record's position and takes the new value.
 * The caller's record is not changed.
 */
export function forwardExtra(
  record: object,
  encoded: readonly string[],
  added: readonly (readonly [name: string, value: unknown])[] = [],
): string {
  const members = new Map<string, unknown>(Object.entries(record));
  for (const [name, value] of added) members.set(name, value);
  const enc = new Set(encoded);
  return buildExtra(
    Array.from(members, ([name, value]): ExtraMember =>
      enc.has(name) ? [name, value, 'enc'] : [name, value],
    ),
  );
}

/** The first member of every `Extra` that an operation builds itself. */
export const PLATFORM: ExtraMember = ['Platform', 'phoneweb'];
