// Names from the app (game names, save names, addresses) are data. Before one becomes a file name in
// the origin's storage it is encoded so that it cannot hold "/", "\", ".." or any other character that
// a file system reads; the encoding is one-to-one, so two different names never share a file. Also
// the commands' parameters as text and records, the backend's root, and the time text of a record.

const SAFE = /[A-Za-z0-9_-]/;
const MAX = 180;

function hash32(text: string): string {
  // FNV-1a over the UTF-16 code units: only used to keep over-long names short and distinct.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** A file name for any text: letters, digits, "_" and "-" stay, every other byte becomes "~XX". */
export function safeName(text: string): string {
  let out = '';
  for (const ch of String(text)) {
    if (SAFE.test(ch)) out += ch;
    else
      for (const b of new TextEncoder().encode(ch))
        out += '~' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  if (out === '') out = '~';
  if (out.length > MAX) out = out.slice(0, MAX - 10) + '~h' + hash32(String(text));
  return out;
}

/** The text `safeName` encoded (for names that were not shortened). */
export function fromSafeName(name: string): string {
  const bytes: number[] = [];
  let out = '';
  const flush = () => {
    if (bytes.length) out += new TextDecoder().decode(new Uint8Array(bytes.splice(0)));
  };
  for (let i = 0; i < name.length; i++) {
    if (name[i] === '~' && /^[0-9A-F]{2}$/.test(name.slice(i + 1, i + 3))) {
      bytes.push(parseInt(name.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      flush();
      out += name[i];
    }
  }
  flush();
  return out === '~' ? '' : out;
}

/** Only absolute http and https addresses are fetched or opened; relative ones resolve against `base`. */
export function httpAddress(address: unknown, base?: string): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const url = new URL(address.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A command parameter as text: a text as it is, nothing as "", anything else as JSON. */
export function param(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : JSON.stringify(value);
}

/** A command parameter that must be a record (an object, or its JSON text). */
export function paramRecord(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') value = JSON.parse(value);
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error('expected an object');
  return value as Record<string, unknown>;
}

/** The backend's root address, with its final "/". */
export function serverRoot(): string {
  const settings = typeof __APP_SETTINGS__ === 'undefined' ? undefined : __APP_SETTINGS__;
  const root = settings?.SERVER_ROOT || new URL('/', location.href).href;
  return root.endsWith('/') ? root : root + '/';
}

const pad = (n: number) => String(n).padStart(2, '0');
/** A local time as "YYYY-MM-DD HH:MM:SS". */
export function timeText(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
