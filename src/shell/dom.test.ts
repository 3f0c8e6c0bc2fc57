/*
 * Pins which addresses safeHttpUrl lets through, how it resolves relative ones, and that the
 * data-name lookups respect their root.
 */
import { describe, expect, test } from 'vitest';
import { named, namedAll, safeHttpUrl } from './dom.ts';

describe('safeHttpUrl', () => {
  // Rejected input gives an empty string rather than an error, including values that are not
  // strings.
  test.each([
    ['http://a.example/x.png', 'http://a.example/x.png'],
    ['https://a.example/p?q=1', 'https://a.example/p?q=1'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['file:///etc/passwd', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (input, expected) => {
    expect(safeHttpUrl(input, 'http://host.example/app/')).toBe(expected);
  });

  test('a relative address resolves against the base', () => {
    // The base's last segment, index.html, is dropped before the relative path is appended.
    expect(safeHttpUrl('pic/a.svg', 'http://host.example/app/index.html')).toBe(
      'http://host.example/app/pic/a.svg',
    );
  });
});

test('named finds by data-name inside its root only', () => {
  document.body.innerHTML =
    '<div id="a"><b data-name="x">1</b><b data-name="x">2</b></div><div id="b"><b data-name="x">3</b></div>';
  const b = document.getElementById('b')!;
  expect(named(b, 'x')?.textContent).toBe('3');
  // Searching from the document finds all three, in document order.
  expect(namedAll(document, 'x').map((e) => e.textContent)).toEqual(['1', '2', '3']);
  expect(named(b, 'missing')).toBeNull();
});
