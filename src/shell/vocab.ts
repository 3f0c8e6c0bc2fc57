// The shared vocabulary: platform codes, game types and controller software names with their display
// names, record ids, sizes, counts and time texts, the reader and writer of screen address parameters,
// and a few small helpers of the screens' looks. Everything here is a pure function or a constant.

// ---- platforms ----

/** Platform code → display name, in the order the screens list them. */
export const PLATFORMS: ReadonlyArray<readonly [code: string, display: string]> = [
  ['GB', 'GB/GBC'],
  ['GBA', 'GBA'],
  ['SFC', 'SNES'],
  ['FC', 'NES'],
  ['MD', 'MD'],
  ['MAME', '街机'],
  ['N64', 'N64'],
  ['PSX', 'PS'],
  ['DOS', 'DOS'],
  ['NDS', 'NDS'],
  ['PSP', 'PSP'],
  ['SINGLE', '安卓游戏'],
];

/** The platforms that run in an emulator (Android games do not). */
export const EMULATOR_PLATFORMS: ReadonlySet<string> = new Set(
  PLATFORMS.map(([code]) => code).filter((code) => code !== 'SINGLE'),
);

const platformToDisplay = new Map(PLATFORMS);
const displayToPlatform = new Map(PLATFORMS.map(([code, display]) => [display, code]));

/** Display name of a platform code, or "". */
export function tranPlatfromToDis(code: string): string {
  return platformToDisplay.get(code) ?? '';
}

/** Platform code of a display name, or "". */
export function tranDisToPlatfrom(display: string): string {
  return displayToPlatform.get(display) ?? '';
}

/** Whether the code names one of the eleven emulator platforms. */
export function isValidPlatfrom(code: string): boolean {
  return EMULATOR_PLATFORMS.has(code);
}

// ---- game types ----

/** Game-type code → display name. */
export const GAME_TYPES: ReadonlyArray<readonly [code: string, display: string]> = [
  ['all', '全部'],
  ['ACT', '动作'],
  ['RISK', '冒险'],
  ['FIGHT', '格斗'],
  ['THINK', '益智'],
  ['RPG', '角色扮演'],
  ['SHOT', '射击'],
  ['OTHER', '其它'],
];

/** The options of the screens' game-type selects: the empty value "全部", then ACT … OTHER. */
export const GAMETYPE_OPTIONS: ReadonlyArray<readonly [value: string, label: string]> = [
  ['', '全部'],
  ...GAME_TYPES.filter(([code]) => code !== 'all'),
];

const gametypeToDisplay = new Map(GAME_TYPES);

/** Display name of a game-type code, or "". */
export function tranGametypeToDis(code: string): string {
  return gametypeToDisplay.get(code) ?? '';
}

// ---- controller software ----

/** The names under which controller software is offered and reported. */
export const JOYSOFT_NAMES: readonly string[] = [
  'sixaxiscontroler',
  'BluezIME',
  'GameTelDriver',
  'BluezIME-HIDEnabler',
  'GameKeyboard',
];

const joysoftNames = new Set(JOYSOFT_NAMES);

/** Whether the name is one of the five controller software names. */
export function isValidJoysoft(name: string): boolean {
  return joysoftNames.has(name);
}

// ---- record ids ----

export const RANDOM_ALPHABET = '0123456789qwertyuioplkjhgfdsazxcvbnm';
const RANDOM_RANGE = 100_000_000;
// The largest multiple of the range below 2^32: values at or above it are drawn again, so that every
// number from 1 to 100000000 is equally likely.
const RANDOM_CEILING = Math.floor(2 ** 32 / RANDOM_RANGE) * RANDOM_RANGE;

function randomNumber(): number {
  const word = new Uint32Array(1);
  do crypto.getRandomValues(word);
  while (word[0] >= RANDOM_CEILING);
  return (word[0] % RANDOM_RANGE) + 1;
}

/**
 * A record id: `length` characters of the alphabet, each picked by a random number from 1 to
 * 100000000 modulo 36, followed by the current time in milliseconds. The numbers come from the
 * platform's cryptographic source, because some of these ids act as secrets (the login's user id).
 */
export function randomChar(length: number): string {
  let id = '';
  for (let i = 0; i < length; i++) id += RANDOM_ALPHABET[randomNumber() % RANDOM_ALPHABET.length];
  return id + String(Date.now());
}

// ---- sizes ----

/** A size in bytes as "…KB" or "…MB" (whole units, no rounding up), or "未知" when not given. */
export function calcuFileSize(bytes?: number | string | null): string {
  if (bytes === undefined || bytes === null || bytes === '' || bytes === 0) return '未知';
  const size = Number(bytes);
  if (!Number.isFinite(size)) return '未知';
  const kb = size / 1024;
  return kb >= 1024 ? Math.trunc(kb / 1024) + 'MB' : Math.trunc(kb) + 'KB';
}

// ---- counts ----

/**
 * A count answered by the backend: a whole number of 0 or more, given as a number or as its decimal
 * text; null for anything else (a fraction, a negative, "", "abc", true, null).
 */
export function wholeCount(value: unknown): number | null {
  let count: number;
  if (typeof value === 'number') count = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) count = Number(value);
  else return null;
  return Number.isSafeInteger(count) && count >= 0 ? count : null;
}

// ---- address parameters ----

/**
 * The address of a screen about one game ("gamesav", "savmanager", "subbbs"): the game's name and
 * platform code written as address components under `gamename` and `platfrom`.
 */
export function gameScreenAddress(screen: string, gamename: string, platfrom: string): string {
  return (
    'subpage/' +
    screen +
    '.html?gamename=' +
    encodeURIComponent(gamename) +
    '&platfrom=' +
    encodeURIComponent(platfrom)
  );
}

/**
 * One parameter of a screen address: the value as written (not percent-decoded) of the key, compared
 * without regard to case; "" when the key is absent or either argument is empty. The walk stops at
 * the first empty piece ("a=1&&b=2" has no b), and a later repeat of a key wins.
 */
export function request(address: string, key: string): string {
  if (!address || !key) return '';
  const mark = address.indexOf('?');
  const query = mark >= 0 ? address.slice(mark + 1) : address;
  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') break;
    const eq = piece.indexOf('=');
    if (eq < 0) params.set('', piece);
    else params.set(piece.slice(0, eq).toLowerCase(), piece.slice(eq + 1));
  }
  return params.get(key.toLowerCase()) ?? '';
}

// ---- text heights ----

/** An address parameter written with the address-component encoding, decoded; one that does not decode is used as written. */
export function decodeParam(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The extra height, in pixels, that `count` characters of `fontSize` need in a box `width` wide: one
 * line of (font size + 2) for each full line the text fills, each character one font size wide.
 */
export function getTextHeight(width: number, fontSize: number, count: number): number {
  const lines = Math.floor((fontSize * count) / width);
  if (!Number.isFinite(lines) || lines < 0) return 0;
  return (fontSize + 2) * lines;
}

// ---- times ----

/** A time text up to, not including, its second ":" (drops the seconds of "2013-05-06 12:34:56"). */
export function timeFormat(time: string): string {
  const first = time.indexOf(':');
  const second = first < 0 ? -1 : time.indexOf(':', first + 1);
  return second < 0 ? time : time.slice(0, second);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local date and time: "2026-1-5 08:04:09" (month and day without leading zeros). */
export function now(): string {
  const d = new Date();
  return (
    `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

const DATE_TIME =
  /^\s*(\d{1,4})\/(\d{1,2})\/(\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?\s*$/;

/** A time text read as a local date-time, in milliseconds; NaN when it cannot be read. */
function readLocalTime(text: string): number {
  const slashed = String(text).replaceAll('-', '/');
  const m = DATE_TIME.exec(slashed);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m;
    return new Date(+y, +mo - 1, +d, +h, +mi, +s, +ms.padEnd(3, '0')).getTime();
  }
  return new Date(slashed).getTime();
}

const UNIT_MS: Readonly<Record<string, number>> = {
  second: 1000,
  minute: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
};

/** Whole units (toward zero) from `start` to `end`; NaN when a time cannot be read. */
export function GetDateDiff(start: string, end: string, unit: string): number {
  const divisor = UNIT_MS[String(unit).toLowerCase()] ?? 1;
  return Math.trunc((readLocalTime(end) - readLocalTime(start)) / divisor);
}

/** How long ago `time` was: "3天前", "2小时前", "5分钟前" or "刚刚". */
export function timepass(time: string): string {
  const current = now();
  const age = (unit: string) => GetDateDiff(time, current, unit) || 0; // unreadable counts as zero
  const days = age('day');
  if (days !== 0) return days + '天前';
  const hours = age('hour');
  if (hours !== 0) return hours + '小时前';
  const minutes = age('minute');
  if (minutes !== 0) return minutes + '分钟前';
  return '刚刚';
}

// ---- page and screen sizes ----

export interface Size {
  width: number;
  height: number;
}

/** The screen's short and long sides expressed in page units. */
export function getPageSize(
  view: Size = { width: window.innerWidth, height: window.innerHeight },
  device: Size = { width: window.screen.width, height: window.screen.height },
): { min: number; max: number } {
  const pmin = Math.min(view.width, view.height);
  const smin = Math.min(device.width, device.height);
  const smax = Math.max(device.width, device.height);
  const ratio = smin / pmin;
  if (!(ratio > 0) || !Number.isFinite(ratio))
    return { min: Math.trunc(pmin) || 0, max: Math.trunc(pmin) || 0 };
  return { min: Math.trunc(smin / ratio), max: Math.trunc(smax / ratio) };
}

// ---- looks ----

/**
 * Shortens the text of each element that carries a `limit` attribute N (non-zero) to its first N
 * characters followed by "..." when it is longer than N.
 */
export function limit(elements: Iterable<Element>): void {
  for (const el of elements) {
    const n = parseInt(el.getAttribute('limit') ?? '', 10);
    if (!(n > 0)) continue;
    const chars = Array.from(el.textContent ?? '');
    if (chars.length > n) el.textContent = chars.slice(0, n).join('') + '...';
  }
}

const BUTTONS = 'button, a, input[type="button"], [data-role="button"]';

/** Marks `button` as the selected one of its row: it turns "red", the buttons beside it "shiny-blue". */
export function SelectBtn(button: Element): void {
  button.classList.remove('shiny-blue');
  button.classList.add('red');
  const parent = button.parentElement;
  const row = parent?.parentElement;
  if (!parent || !row) return;
  for (const sibling of Array.from(row.children)) {
    if (sibling === parent) continue;
    for (const other of sibling.querySelectorAll(BUTTONS)) {
      other.classList.remove('red');
      other.classList.add('shiny-blue');
    }
  }
}

/** Sets the height of every element the selector finds (a number is in pixels). */
export function AdjustPageHeight(selector: string, height: number | string): void {
  let found: NodeListOf<HTMLElement>;
  try {
    found = document.querySelectorAll<HTMLElement>(selector);
  } catch {
    return; // not a selector: nothing to adjust
  }
  const value = typeof height === 'number' ? height + 'px' : height;
  for (const el of found) el.style.height = value;
}
