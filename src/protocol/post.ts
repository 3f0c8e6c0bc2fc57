// `AjaxPost`: the raw form-POST client. It owns one request slot and one callback slot for the whole
// run: a new call takes both over, and the answer of the request it replaced is never delivered.

import { printf } from '../device/printf.ts';

let slot: AbortController | null = null;
let slotCallback: ((body: string) => void) | undefined;

/** The address made absolute, or "" when it is not an http or https address. */
function httpAddress(url: string): string {
  try {
    const base = typeof location === 'undefined' ? undefined : location.href;
    const address = new URL(url, base);
    return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : '';
  } catch {
    return '';
  }
}

/**
 * Posts `data` to `url` as `name=value` pairs joined by "&", in the record's order. Values go in as
 * given: a caller passes them already form-encoded. `success_cb` receives the answer body, unparsed,
 * for a status of 200 with a non-empty body; in every other case nothing is called.
 */
export function AjaxPost(
  url: string,
  data: { readonly [name: string]: unknown },
  success_cb?: (body: string) => void,
): void {
  const address = httpAddress(url);
  if (address === '') return;
  const body = Object.entries(data)
    .map(([name, value]) => name + '=' + String(value))
    .join('&');

  slot?.abort();
  const request = new AbortController();
  slot = request;
  slotCallback = success_cb;

  fetch(address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;' },
    body,
    signal: request.signal,
  })
    .then(async (response) => {
      if (response.status !== 200) return;
      const text = await response.text();
      if (slot !== request || text === '') return;
      slot = null;
      try {
        slotCallback?.(text);
      } catch (error) {
        const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
        printf(name + ': ' + message);
      }
    })
    .catch(() => {
      // Not sent, replaced or cut off: nothing is called.
    });
}
