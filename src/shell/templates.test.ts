/*
 * Holds two HTML files, `demo.html` and `demo_down.html`, to the element names, heights and texts
 * that the code filling them relies on. One table drives the template tests: its order is checked
 * against the markup, and each row then gives the height, fields and fixed texts for one template.
 * The first file is parsed once into the shared document, which the tests only read, so they can
 * run in any order. The progress view is parsed into a document of its own and needs none of that
 * set-up.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { named } from './dom.ts';

/**
 * Resolved from this module's own directory, so the tests find the pages whatever directory the
 * runner is started in.
 */
const pages = resolve(import.meta.dirname, '../../pages/subpage');

// Each template with the fields its screen fills, and the texts that the screens keep from it.
const templates: [id: string, height: number, fields: string[], texts: Record<string, string>][] = [
  [
    'romlist-demo',
    96,
    [
      'rom-Pic',
      'rom-Name',
      'rom-Introduce',
      'rom-Platfrom',
      'rom-Type',
      'rom-Comment',
      'rom-Sav',
      'rom-Gold',
      'rom-Down',
    ],
    { 'rom-Down': '下载' },
  ],
  [
    'notify-demo',
    96,
    ['notify-Pic', 'notify-Name', 'notify-Introduce', 'notify-Detail'],
    { 'notify-Detail': '详情' },
  ],
  [
    'downlist-demo',
    96,
    [
      'down-Pic',
      'down-Name',
      'down-Size',
      'down-Start',
      'down-Option',
      'down-property0',
      'down-property1',
      'downloading',
      'process',
    ],
    { 'down-Start': '开始游戏', 'down-Option': '选项' },
  ],
  [
    'lastplay-demo',
    96,
    ['last-Pic', 'last-Name', 'last-Size', 'last-Start', 'last-Option', 'last-property0', 'last-property1'],
    { 'last-Start': '开始游戏', 'last-Option': '选项' },
  ],
  [
    'joysoft-demo',
    96,
    ['joy-Pic', 'joy-Name', 'joy-Introduce', 'joy-Btn', 'joy-Version', 'joy-buy'],
    { 'joy-Btn': '配置软件' },
  ],
  [
    'gamesav-demo',
    112,
    [
      'sav-Icon',
      'sav-Tittle',
      'sav-Context',
      'sav-Down',
      'sav-Upper',
      'sav-Type',
      'sav-Downcnt',
      'sav-Commentcnt',
    ],
    { 'sav-Down': '下载' },
  ],
  [
    'savmanager-demo',
    80,
    ['sav-Icon', 'sav-Name', 'sav-Share', 'sav-Dele', 'sav-Time', 'sav-Type', 'sav-Size'],
    { 'sav-Share': '分享', 'sav-Dele': '删除' },
  ],
  [
    'savcomment-demo',
    112,
    [
      'comment-Headpic',
      'comment-Author',
      'comment-Context',
      'comment-Device',
      'comment-System',
      'comment-Time',
    ],
    {},
  ],
  ['gamebbs-demo', 112, ['bbs-Tittle', 'bbs-Context', 'bbs-Author', 'bbs-Time'], {}],
  [
    'subbbs-demo',
    116,
    ['sub-Headpic', 'sub-Author', 'sub-Context', 'sub-Tag', 'sub-Time', 'sub-Replycnt', 'sub-Reply'],
    { 'sub-Reply': '回复他' },
  ],
  ['subreply-demo', 106, ['reply-Headpic', 'reply-Author', 'reply-Context', 'reply-Time'], {}],
  [
    'gamecomment-demo',
    112,
    [
      'comment-Headpic',
      'comment-Author',
      'comment-Context',
      'comment-Device',
      'comment-System',
      'comment-Time',
    ],
    {},
  ],
  ['replynotify-demo', 28, ['Notify-Context', 'Notify-Cnt'], {}],
  [
    'good-demo',
    112,
    [
      'com-Pic',
      'com-Name',
      'com-Introduce',
      'com-property0',
      'com-property1',
      'com-property2',
      'com-property3',
      'com-buy',
    ],
    { 'com-property0': '有货', 'com-property2': '感兴趣', 'com-buy': '购买' },
  ],
];

beforeAll(() => {
  document.body.innerHTML = '<div id="demo" hidden></div>';
  document.getElementById('demo')!.innerHTML = readFileSync(resolve(pages, 'demo.html'), 'utf8');
});

describe('list-item templates', () => {
  test('there are exactly the fourteen, in the hidden `demo` box', () => {
    // The child combinator picks only the top-level elements with an id. The comparison below
    // includes order, so a template added to the markup needs its table row at the same position.
    const ids = Array.from(document.querySelectorAll('#demo > [id]'), (t) => t.id);
    expect(ids).toEqual(templates.map(([id]) => id));
  });

  test.each(templates)('%s: base height %i and every field, each once', (id, height, fields, texts) => {
    const template = document.getElementById(id)!;
    // A missing `data-height` becomes NaN through `Number(undefined)` and fails here too.
    expect(Number(template.dataset.height)).toBe(height);
    // Both a missing field and a repeated one fail. The check runs one way: a name in the markup
    // that the table lacks goes unnoticed.
    for (const field of fields) expect(template.querySelectorAll(`[data-name="${field}"]`)).toHaveLength(1);
    for (const [field, text] of Object.entries(texts))
      expect(named(template, field)?.textContent?.trim()).toBe(text);
    // A copy for a list entry must not repeat ids.
    expect(template.querySelector('[id]')).toBeNull();
  });

  test.each([
    ['romlist-demo', 'rom-Gold'],
    ['notify-demo', 'notify-Detail'],
    ['joysoft-demo', 'joy-buy'],
    ['good-demo', 'com-buy'],
  ])('%s: %s starts hidden', (id, field) => {
    // The `hidden` property reflects the attribute, so hiding the field by a style would not pass.
    // A missing field yields undefined and fails as well.
    expect(named(document.getElementById(id)!, field)?.hidden).toBe(true);
  });
});

describe('the progress view page', () => {
  test('holds `downprocess` with its label, track and bar at 0%', () => {
    // A separate document keeps this page's ids and names out of the shared one that holds the
    // templates.
    const doc = new DOMParser().parseFromString(
      readFileSync(resolve(pages, 'demo_down.html'), 'utf8'),
      'text/html',
    );
    const view = doc.getElementById('downprocess')!;
    expect(view.textContent).toContain('下载进度：');
    // The bar is looked up inside the track, not in the whole view, so the nesting is checked
    // along with the names.
    const bar = named(named(view, 'downloading')!, 'process')!;
    // `style` reads only the inline style, so the starting width must be written on the element
    // itself, as a percentage.
    expect(bar.style.width).toBe('0%');
  });
});
