// The seven help pages: each file has the frame's page form (one page element with its title, its
// "返回" button, numbered steps and two to five pictures that exist), and in Chromium against the
// backend each opens by a tap from where the app links it (the controller screen's tutorials, the
// "使用帮助" links of the shared saves and of the save manager), shows its title, steps and pictures,
// and "返回" goes back to the screen it was opened from.

import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Window } from 'happy-dom';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { WAIT, clockPoll, phonesOfFile, started } from './app.ts';

const PAGES_DIR = resolve(import.meta.dirname, '../pages');

/** Each help page, its title, and the label of the controller screen's tutorial entry that opens it. */
const HELP: { name: string; title: string; entry?: string }[] = [
  { name: 'joytest', title: '手机兼容性测试', entry: '手机兼容性检测' },
  { name: 'joyps3', title: 'PS3蓝牙手柄连接', entry: 'PS3蓝牙手柄连接' },
  { name: 'joyipega', title: 'IPEGA蓝牙手柄连接', entry: 'IPEGA蓝牙手柄连接' },
  { name: 'joygametel', title: 'GameTel蓝牙手柄连接', entry: 'GameTel蓝牙手柄连接' },
  { name: 'joysimulator', title: '模拟器配置', entry: '模拟器配置' },
  { name: 'joydos', title: 'DOS模拟器配置', entry: 'DOS模拟器配置' },
  { name: 'savhelp', title: '存档共享介绍' },
];

describe('the help page files', () => {
  test.each(HELP.map((h) => [h.name, h.title]))(
    '%s.html is one page with its title, "返回", an ordered list of steps and 2–5 pictures that exist',
    (name, title) => {
      const window = new Window();
      const holder = window.document.createElement('div');
      holder.innerHTML = readFileSync(resolve(PAGES_DIR, `help/${name}.html`), 'utf8');
      const [page, ...others] = [...holder.children];
      expect(others).toEqual([]);
      expect([page.id, page.classList.contains('page')]).toEqual([name, true]);
      const field = (n: string) => page.querySelectorAll(`[data-name="${n}"]`);
      expect([...field('tittletext')].map((e) => e.textContent)).toEqual([title]);
      const confirm = [...field('confirm')];
      expect(confirm.map((e) => [e.textContent, e.getAttribute('data-rel')])).toEqual([['返回', 'back']]);
      const [context] = [...field('context')];
      const steps = [...context.querySelectorAll(':scope > ol > li')];
      expect(steps.length).toBeGreaterThanOrEqual(2);
      for (const step of steps) expect(step.textContent?.trim()).not.toBe('');
      const pictures = [...context.querySelectorAll('img')];
      expect(pictures.length).toBeGreaterThanOrEqual(2);
      expect(pictures.length).toBeLessThanOrEqual(5);
      for (const img of pictures) {
        const src = img.getAttribute('src') ?? '';
        expect(src).toMatch(/^pic\/help\/[\w-]+\.(jpg|svg)$/);
        expect(existsSync(resolve(PAGES_DIR, src)), src).toBe(true);
        expect(img.getAttribute('alt')).not.toBe('');
      }
      window.close();
    },
  );
});

// ---- in Chromium ----

const { start: freshPhone } = phonesOfFile();

/**
 * The help page on display: its title, its steps, and every picture loaded; then "返回", after which
 * the screen it was opened from is on display again.
 */
async function readAndLeave(page: Page, name: string, title: string, from: string): Promise<void> {
  await started(page, name);
  const help = page.locator(`#${name}`);
  expect(await help.locator('[data-name="tittletext"]').textContent()).toBe(title);
  const steps = await help.locator('[data-name="context"] ol > li').allTextContents();
  expect(steps.length).toBeGreaterThanOrEqual(2);
  expect(steps.every((s) => s.trim() !== '')).toBe(true);
  const pictures = help.locator('[data-name="context"] img');
  expect(await pictures.count()).toBeGreaterThanOrEqual(2);
  await expect
    .poll(() => pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((i) => i.complete)), WAIT)
    .toBe(true);
  const widths = await pictures.evaluateAll((imgs: HTMLImageElement[]) =>
    imgs.map((i) => [i.getAttribute('src'), i.naturalWidth > 0]),
  );
  expect(widths.filter(([, loaded]) => !loaded)).toEqual([]);
  await help.locator('[data-name="confirm"]').click();
  await help.waitFor({ state: 'detached', ...WAIT });
  await started(page, from);
}

test('each tutorial of the controller screen opens its help page, and "返回" leads back to that screen', async () => {
  const { page, errors } = await freshPhone();
  await page.locator('#index a[href="subpage/joysoft.html"]').click();
  await started(page, 'joysoft');
  for (const { name, title, entry } of HELP.filter((h) => h.entry)) {
    await page.locator('#joysoft [data-name="joysoftbtn3"]').click();
    const link = page
      .locator('#joysoft [data-name="teachentry"] a')
      .filter({ hasText: new RegExp(`^${entry}$`) });
    await link.waitFor({ state: 'visible', ...WAIT });
    await link.click();
    await readAndLeave(page, name, title, 'joysoft');
  }
  await page.locator('#joysoft [data-rel="back"]').click();
  await started(page, 'index');
  expect(errors).toEqual([]);
});

test('"使用帮助" of the shared saves and of the save manager opens the save help, and "返回" leads back', async () => {
  const { page, errors } = await freshPhone();
  const savhelp = HELP.find((h) => h.name === 'savhelp')!;
  await page.locator('#plist a[href*="platfromtype=GBA"]').click();
  await started(page, 'romlist');
  const saves = page.locator('#romlist [data-name="rom-Sav"]').first();
  await clockPoll(page, () => saves.isVisible()).toBe(true);
  await saves.click();
  await started(page, 'gamesav');
  await page.locator('#gamesav [data-name="helplink"]').click();
  await readAndLeave(page, 'savhelp', savhelp.title, 'gamesav');

  await page.locator('#gamesav [data-name="localsav"]').click();
  await started(page, 'savmanager');
  await page.locator('#savmanager [data-name="helplink"]').click();
  await readAndLeave(page, 'savhelp', savhelp.title, 'savmanager');
  expect(errors).toEqual([]);
});
