// AjaxPost's single request slot: a new call takes it over and the replaced answer is never delivered.

import { afterEach, beforeEach, expect, test, vi } from 'vitest';

/**
 * `vi.mock` is moved above the other statements, so the object its factory returns must be hoisted
 * too. Tests read the printed text from this mock.
 */
const debug = vi.hoisted(() => ({ printf: vi.fn() }));
vi.mock('../device/printf.ts', () => debug);

/**
 * Loaded once for the file, so the request slot carries over from one test to the next.
 */
const { AjaxPost } = await import('./index.ts');

interface Pending {
  url: string;
  init: RequestInit;
  answer: (body: string, status?: number) => Promise<void>;
}

let pending: Pending[];

beforeEach(() => {
  pending = [];
  debug.printf.mockClear();
  // Answers come only when the test says so, and arrive even if the request was aborted, as a slow
  // network might deliver them; the client must drop them by itself.
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          pending.push({
            url,
            init,
            // Resolves the held fetch, then yields five timer turns so that the client has read
            // the body and run its callback by the time the caller's await ends.
            answer: async (body, status = 200) => {
              resolve(new Response(body, { status }));
              for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
            },
          });
        }),
    ),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
});

test('a second call takes over the slot: only its answer reaches the callback', async () => {
  const first = vi.fn();
  const second = vi.fn();
  AjaxPost('http://example.test/a', { x: '1' }, first);
  AjaxPost('http://example.test/b', { y: '2' }, second);
  // No wait is needed, because `AjaxPost` calls `fetch` before it returns.
  expect(pending).toHaveLength(2);
  expect(pending[0].init.signal?.aborted).toBe(true);
  expect(pending[1].init.signal?.aborted).toBe(false);

  // The replaced request answers first, while the second is still open, so its text must be
  // dropped without freeing the slot.
  await pending[0].answer('one');
  await pending[1].answer('two');
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledExactlyOnceWith('two');
});

test('the body is name=value pairs in the record order, values unchanged', () => {
  AjaxPost('http://example.test/a', { b: 'x%20y', a: 'p+q', c: 3 });
  // The order is b, a, c as written, not sorted, and the number 3 becomes text.
  expect(pending[0].init).toMatchObject({ method: 'POST', body: 'b=x%20y&a=p+q&c=3' });
  expect(new Headers(pending[0].init.headers).get('content-type')).toBe('application/x-www-form-urlencoded;');
});

// The first three parse as addresses but have another protocol; the last makes the URL constructor
// throw. Both ways end before `fetch` is called.
test.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['data:text/plain,x'], ['http://[bad']])(
  'the address %s is not posted to',
  (url) => {
    AjaxPost(url, { a: '1' }, () => {});
    expect(pending).toHaveLength(0);
  },
);

test('a relative address is taken against the page', () => {
  AjaxPost('api/x', { a: '1' });
  expect(pending[0].url).toBe(new URL('api/x', location.href).href);
});

test('a callback that throws is caught, and the slot keeps working', async () => {
  const failing = vi.fn(() => {
    throw new TypeError('bad');
  });
  // An empty record still posts, with an empty body. The slot is released before the callback
  // runs, so the throw cannot leave it occupied.
  AjaxPost('http://example.test/a', {}, failing);
  await pending[0].answer('x');
  expect(failing).toHaveBeenCalledTimes(1);
  expect(debug.printf).toHaveBeenCalledExactlyOnceWith('TypeError: bad');

  const next = vi.fn();
  AjaxPost('http://example.test/a', {}, next);
  await pending[1].answer('y');
  expect(next).toHaveBeenCalledExactlyOnceWith('y');
});
