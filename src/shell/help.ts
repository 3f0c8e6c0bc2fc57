// The picture guide `help`: five full-screen pictures of the app shown one after another, the last
// with "立即体验", whose press returns to the home page already in the frame. The help pages under
// "help/" route here too; they have no `nextbtn`, so their start does nothing.
//
// Page file: pages/subpage/help.html (`helppic`, `nextbtn`). No address parameters, operations or
// native commands. The pictures are pages/pic/help/guide0.jpg … guide4.jpg (npm run shots makes them).

import { named } from './dom.ts';
import { HOME_PAGE, changePage, currentPage } from './frame.ts';
import { registerScreen } from './router.ts';
import '../../pages/css/help.css';
import '../../pages/css/helppages.css';

/** The index of the guide's last picture. */
export const PICMAX = 4;

export const HELP_TEXT = {
  next: '下一张',
  last: '立即体验',
} as const;

/** The address of the guide's picture `index`, relative to the frame page. */
export function guidePicture(index: number): string {
  return `pic/help/guide${index}.jpg`;
}

/** What a press of "下一张" leads to from the picture `index`: the next picture and its label, or home. */
export function nextStep(index: number): { home: true } | { home: false; index: number; label: string } {
  if (index >= PICMAX) return { home: true };
  const next = index + 1;
  return { home: false, index: next, label: next === PICMAX ? HELP_TEXT.last : HELP_TEXT.next };
}

/** Start of the guide: picture 0 with "下一张"; a help page (no button) does nothing. */
export function helpInit(): void {
  const page = currentPage();
  const button = named<HTMLButtonElement>(page, 'nextbtn');
  const picture = named<HTMLImageElement>(page, 'helppic');
  if (!button) return;
  let index = 0;
  if (picture) picture.src = guidePicture(index);
  button.textContent = HELP_TEXT.next;
  button.addEventListener('click', () => {
    const step = nextStep(index);
    if (step.home) {
      index = 0;
      changePage('#' + HOME_PAGE);
      return;
    }
    index = step.index;
    if (picture) picture.src = guidePicture(index);
    button.textContent = step.label;
  });
}

export function installHelp(target: Window = window): void {
  registerScreen('help', helpInit);
  Object.assign(target, { helpInit });
}
