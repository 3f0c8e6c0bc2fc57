// The picture guide against its real page file: the five pictures, the labels, the fifth press home,
// and a help page (no button) left as it is.

import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { field, frameWithPages, mountScreen, resetScreenTest } from '../games/test-helpers.ts';

let H: typeof import('./help.ts');
let F: typeof import('./frame.ts');
/**
 * Addresses handed to changePage, in call order, emptied before each test.
 */
let opened: string[];

beforeAll(async () => {
  F = await import('./frame.ts');
  H = await import('./help.ts');
});

beforeEach(async () => {
  opened = [];
  await frameWithPages(F, {});
  // The guide reaches changePage through the module's exports, so replacing it on F records the
  // move home instead of performing it.
  vi.spyOn(F, 'changePage').mockImplementation((address: string) => void opened.push(address));
});

afterEach(() => {
  resetScreenTest();
});

function state(page: HTMLElement): [string, string] {
  // The attribute keeps the relative address as written; the src property would give it resolved
  // to an absolute one.
  const src = (field(page, 'helppic') as HTMLImageElement).getAttribute('src') ?? '';
  return [src, field(page, 'nextbtn').textContent ?? ''];
}

test('four presses show pictures 1 to 4, the last with "立即体验"; the fifth returns home; a new start begins at 0', () => {
  const page = mountScreen(F, 'subpage/help.html');
  H.helpInit();
  // The start itself sets picture 0 and its label, so four presses give five states.
  const seen = [state(page)];
  for (let i = 0; i < 4; i++) {
    field(page, 'nextbtn').click();
    seen.push(state(page));
  }
  expect(seen).toEqual([
    ['pic/help/guide0.jpg', '下一张'],
    ['pic/help/guide1.jpg', '下一张'],
    ['pic/help/guide2.jpg', '下一张'],
    ['pic/help/guide3.jpg', '下一张'],
    ['pic/help/guide4.jpg', '立即体验'],
  ]);
  expect(opened).toEqual([]);
  // After four presses the index is 4, which equals PICMAX, so nextStep(4) answers home and the
  // picture stays.
  field(page, 'nextbtn').click();
  expect(opened).toEqual(['#index']);

  // Each start adds a click listener with its own index, so the second start needs a fresh button;
  // on the old one both listeners would answer a press.
  page.remove();
  const again = mountScreen(F, 'subpage/help.html');
  H.helpInit();
  expect(state(again)).toEqual(['pic/help/guide0.jpg', '下一张']);
  field(again, 'nextbtn').click();
  expect(state(again)).toEqual(['pic/help/guide1.jpg', '下一张']);
});

test('a help page has no button: its start changes nothing', () => {
  const holder = document.createElement('div');
  holder.innerHTML =
    '<div class="page" id="joytest"><div data-name="context"><ol><li>一</li></ol></div></div>';
  const page = holder.firstElementChild as HTMLElement;
  document.body.append(page);
  vi.spyOn(F, 'currentPage').mockReturnValue(page);
  const before = page.outerHTML;
  H.helpInit();
  expect(page.outerHTML).toBe(before);
});

test('installHelp registers the guide', async () => {
  const R = await import('./router.ts');
  // The empty object takes the helpInit property, leaving the real window untouched.
  H.installHelp({} as Window);
  expect(R.screenStart('help')).toBe(H.helpInit);
});
