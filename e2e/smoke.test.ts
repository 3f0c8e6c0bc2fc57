/*
 * Opens the served page in one launched browser and checks its title and that loading raised no
 * collected errors.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { collectErrors, launchBrowser, phoneContext } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch failed.
  await browser?.close();
});

test('the backend serves the built frame page', async () => {
  const page = await (await phoneContext(browser)).newPage();
  // Attached before `goto`, so errors during load are caught.
  const errors = collectErrors(page);
  await page.goto(inject('baseURL'));
  expect(await page.title()).toBe('青柠掌机');
  expect(errors).toEqual([]);
});
