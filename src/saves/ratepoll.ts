// The rate poll of a save transfer in the native part (upload from the save manager, download from
// the shared saves screen), with the stall detector that every poll shares.
//
// A poll asks the native part for the transfer's rate once a second and decides, in the same tick and
// without waiting for that answer, on the last rate received so far: 99 or more (or an answer without
// a usable rate) ends it with the end handler; a rate that stays the same for too long ends it without.
// Native commands: "getupsavrate" / "getdownsavrate".

import { getDownSavRate, getUpSavRate } from '../device/bridge.ts';
import { printf } from '../device/printf.ts';

/** A tick runs this long after the poll's start, and each next one this long after the tick before. */
export const RATE_TICK_MS = 1000;
/** A last rate at or above this counts as the end of the transfer. */
export const RATE_DONE = 99;
/** Repeated checks of the same rate tolerated before the transfer counts as stalled. */
export const BAD_DOWN_TRIES = 20;

/** The stall detector's previous rate; shared by every poll and never reset. */
export let g_prerate = 0;
/** The stall detector's repeat count; shared by every poll and never reset. */
export let g_baddowntry = 0;

/** True when `rate` has been seen more than BAD_DOWN_TRIES checks in a row after its first check. */
export function isBadDown(rate: number): boolean {
  if (rate === g_prerate) {
    g_baddowntry += 1;
    if (g_baddowntry > BAD_DOWN_TRIES) {
      g_baddowntry = 0;
      return true;
    }
    return false;
  }
  g_baddowntry = 0;
  g_prerate = rate;
  return false;
}

/**
 * The rate of a rate answer: a number when `rate` holds one other than 0; null when the answer is an
 * object without a usable rate (missing, empty, 0 or no number), which counts as the end; undefined
 * when the answer is no JSON object at all, which is dropped.
 */
export function readRate(answer: string): number | null | undefined {
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const rate: unknown = (value as { rate?: unknown }).rate;
  let number = NaN;
  if (typeof rate === 'number') number = rate;
  else if (typeof rate === 'string' && rate.trim() !== '') number = Number(rate.trim());
  return Number.isFinite(number) && number !== 0 ? number : null;
}

/**
 * Follows the transfer `params` ("up" or "down"): `UIhandle` gets every usable rate answered while
 * the poll runs, `UIhandleCancle` runs once when the transfer counts as finished. A stalled poll ends
 * without either. An answer that arrives after the poll ended is dropped, so nothing redraws a
 * progress view the end handler removed.
 */
export function getSavRateTimer(
  params: 'up' | 'down',
  UIhandle: (rate: number) => void,
  UIhandleCancle: () => void,
): void {
  const query = params === 'up' ? getUpSavRate : params === 'down' ? getDownSavRate : null;
  if (!query) {
    printf(`rate poll: unknown transfer ${String(params)}`);
    return;
  }
  let lastRate = 0;
  let over = false;

  const onAnswer = (answer: string) => {
    if (over) return;
    const rate = readRate(answer);
    if (rate === undefined) {
      printf(`rate poll ${params}: answer dropped: ${answer}`);
    } else if (rate === null) {
      lastRate = 100;
    } else {
      lastRate = rate;
      UIhandle(rate);
    }
  };

  const tick = () => {
    query('', onAnswer);
    if (lastRate < RATE_DONE) {
      if (isBadDown(lastRate)) over = true;
      else setTimeout(tick, RATE_TICK_MS);
    } else {
      over = true;
      UIhandleCancle();
    }
  };
  setTimeout(tick, RATE_TICK_MS);
}
