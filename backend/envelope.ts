// The request envelope of "server/AjaxGet.jsp": the fields Business, Subbusiness and Extra, and the
// reading of Extra's members. Every fault in a request becomes an HttpError with a 4xx status.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, 'bad_request', message);

export interface Envelope {
  business: string;
  subbusiness: string;
  /** The raw Extra text (still JSON, or the plain bucket name of the upload token). */
  extra: string;
}

function field(source: Record<string, unknown>, name: string): string {
  const value = source[name];
  if (value === undefined) throw badRequest(`missing field ${name}`);
  if (Array.isArray(value)) throw badRequest(`field ${name} given more than once`);
  if (typeof value !== 'string') throw badRequest(`field ${name} is not a text`);
  return value;
}

/** The three fields, from the query (GET) or the form body (POST). */
export function readEnvelope(source: unknown): Envelope {
  if (typeof source !== 'object' || source === null)
    throw badRequest('missing fields Business, Subbusiness, Extra');
  const s = source as Record<string, unknown>;
  return { business: field(s, 'Business'), subbusiness: field(s, 'Subbusiness'), extra: field(s, 'Extra') };
}

export type Extra = Record<string, unknown>;

/**
 * Extra as a JSON object, with the percent-encoded members (`enc`) decoded. The client encodes them
 * like encodeURI, so decodeURIComponent is their exact inverse.
 */
export function parseExtra(text: string, enc: readonly string[]): Extra {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('Extra is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('Extra is not a JSON object');
  }
  const extra = value as Extra;
  for (const name of enc) {
    const member = extra[name];
    if (typeof member !== 'string') continue;
    try {
      extra[name] = decodeURIComponent(member);
    } catch {
      throw badRequest(`member ${name} has a broken percent sequence`);
    }
  }
  return extra;
}

function present(extra: Extra, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(extra, name) ? extra[name] : undefined;
}

/** A text member; numbers are accepted as their decimal text. Missing: the fallback, or a 400. */
export function text(extra: Extra, name: string, fallback?: string): string {
  const v = present(extra, name);
  if (v === undefined || v === null) {
    if (fallback !== undefined) return fallback;
    throw badRequest(`missing member ${name}`);
  }
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw badRequest(`member ${name} is not a text`);
}

/** A whole number member from 0 to `max`, given as a number or a numeric text. */
export function whole(extra: Extra, name: string, fallback?: number, max = Number.MAX_SAFE_INTEGER): number {
  const v = present(extra, name);
  if (v === undefined || v === null || v === '') {
    if (fallback !== undefined) return fallback;
    throw badRequest(`missing member ${name}`);
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 0) throw badRequest(`member ${name} is not a whole number`);
  return Math.min(n, max);
}

/** A member that must be one of `allowed`. */
export function oneOf<T extends string>(extra: Extra, name: string, allowed: readonly T[], fallback?: T): T {
  const v = text(extra, name, fallback);
  if (!(allowed as readonly string[]).includes(v)) throw badRequest(`member ${name} has an unknown value`);
  return v as T;
}
