import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';

// The start and option buttons of a downloaded game and the emulator install offer, with the native
// answers, the last-play write, the page change and the backend's install answer recorded and given
// by hand.

type Answer = (value: unknown) => void;
const rec = vi.hoisted(() => ({
  dosplay: [] as { name: string; answer: Answer }[],
  lastplay: [] as unknown[],
  install: [] as { name: string; answer: Answer }[],
  installRate: 0,
}));

vi.mock('../device/bridge.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/bridge.ts')>()),
  setDosPlay: (name: string, cb?: Answer) => void rec.dosplay.push({ name, answer: (v) => cb?.(v) }),
  getDownInstallRate: () => void (rec.installRate += 1),
}));
vi.mock('../store/records.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../store/records.ts')>()),
  updateLastplayRecord: (id: unknown) => void rec.lastplay.push(id),
}));
vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetInstall: (name: string, cb?: Answer) => void rec.install.push({ name, answer: (v) => cb?.(v) }),
}));

import * as dialogs from '../shell/dialogs.ts';
import * as F from '../shell/frame.ts';
import { request } from '../shell/vocab.ts';
import { DOWN } from './down.ts';
import * as G from './gamestart.ts';

const read = (path: string) => readFileSync(resolve(import.meta.dirname, '../../pages', path), 'utf8');

let callapp: MockInstance<typeof DOWN.callapp>;
let downinstall: MockInstance<typeof DOWN.downinstall>;

beforeEach(() => {
  vi.useFakeTimers();
  rec.dosplay.length = 0;
  rec.lastplay.length = 0;
  rec.install.length = 0;
  rec.installRate = 0;
  callapp = vi.spyOn(DOWN, 'callapp').mockImplementation(() => {});
  downinstall = vi.spyOn(DOWN, 'downinstall').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const game = (platfrom: unknown, more: Record<string, unknown> = {}) => ({
  index: 'row-1',
  cn_name: '魂斗罗',
  en_name: 'contra',
  platfrom,
  ...more,
});

describe('start', () => {
  test.each([
    // platform, dosplay answer (DOS only), what is started, last-play set
    ['GBA', null, ['GBA'], true],
    ['MAME', null, ['MAME'], true],
    ['PSP', null, ['PSP'], true],
    ['DOS', 'ok', ['DOS'], true],
    ['DOS', 'nogame', [], true],
    ['DOS', 'OK', [], true],
    ['SINGLE', null, [], false],
    ['', null, [], false],
    [null, null, [], false],
  ])('%j (dosplay %j) starts %j; last-play set: %j', (platfrom, dosAnswer, started, played) => {
    const ok = G.startGame(game(platfrom));
    expect(ok).toBe(played);
    // the last-play time does not wait for any answer
    expect(rec.lastplay).toEqual(played ? ['row-1'] : []);
    expect(rec.dosplay.map((d) => d.name)).toEqual(platfrom === 'DOS' ? ['contra'] : []);
    rec.dosplay.forEach((d) => d.answer(dosAnswer));
    expect(callapp.mock.calls.map((c) => c[0])).toEqual(started);
  });
});

describe('options', () => {
  test.each(['魂斗罗', 'A&B=C#D?E', '100% 纯净', '<b>x</b>'])('the name %j arrives whole', (cn_name) => {
    const address = G.gameOptionAddress({ cn_name, en_name: 'a&b', platfrom: 'DOS' });
    expect(address.startsWith('subpage/gameoption.html?')).toBe(true);
    expect(decodeURIComponent(request(address, 'name'))).toBe(cn_name);
    expect(decodeURIComponent(request(address, 'en_name'))).toBe('a&b');
    expect(request(address, 'platfrom')).toBe('DOS');
  });
});

describe('item', () => {
  function item(record: Record<string, unknown>) {
    document.body.innerHTML = `<div id="demo">${read('subpage/demo.html')}</div>`;
    const demo = document.getElementById('lastplay-demo') as HTMLElement;
    return G.buildGameItem(demo, 'last', {
      index: 7,
      en_name: 'e',
      size: '3MB',
      gametype: 'RPG',
      ...record,
    } as never);
  }
  const field = (li: HTMLElement, name: string) => li.querySelector<HTMLElement>(`[data-name="${name}"]`)!;

  test('texts as text, a refused picture gives no src, what the item keeps', () => {
    const li = item({ cn_name: '<img src=x onerror=alert(1)>', pic: 'javascript:alert(1)', platfrom: 'NDS' });
    expect(li.id).toBe('');
    expect(field(li, 'last-Name').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(li.querySelectorAll('img')).toHaveLength(1);
    expect(field(li, 'last-Pic').getAttribute('src')).toBeNull();
    expect(field(li, 'last-Size').textContent).toBe('大小:3MB');
    expect(field(li, 'last-property0').textContent).toBe('平台:NDS');
    expect(field(li, 'last-property1').textContent).toBe('分类:角色扮演');
    expect(field(li, 'last-Start').textContent).toBe('开始游戏');
    expect(field(li, 'last-Option').textContent).toBe('选项');
    expect(li.dataset.platfrom).toBe('NDS');
    expect(field(li, 'last-Name').dataset).toMatchObject({ index: '7', en_name: 'e' });
    expect(field(item({ pic: 'http://h/p.png', platfrom: 'GBA' }), 'last-Pic').getAttribute('src')).toBe(
      'http://h/p.png',
    );
  });

  test('each tap acts once: one start, one options change', () => {
    const change = vi.spyOn(F, 'changePage').mockImplementation(() => {});
    const li = item({ cn_name: '魂 & 斗罗', platfrom: 'GBA' });
    field(li, 'last-Start').click();
    field(li, 'last-Option').click();
    expect(callapp.mock.calls).toEqual([['GBA']]);
    expect(rec.lastplay).toEqual([7]);
    expect(change.mock.calls).toEqual([
      [G.gameOptionAddress({ cn_name: '魂 & 斗罗', en_name: 'e', platfrom: 'GBA' })],
    ]);
  });
});

describe('install offer', () => {
  let offers: string[];
  beforeEach(() => {
    offers = [];
    vi.spyOn(dialogs, 'DialogSelect').mockImplementation((text, handler) => {
      offers.push(text);
      handler?.();
    });
  });

  test.each([
    // name, install answer, installed with
    ['PSP', { platfromtype: 'PSP', downurl: 'http://h/psp.apk' }, ['PSP', 'http://h/psp.apk']],
    ['PSP', { platfromtype: '', downurl: 'http://h/psp.apk' }, null],
    ['PSP', { platfromtype: 'PSP', downurl: '' }, null],
    ['PSP', { platfromtype: 'PSP', downurl: 'javascript:alert(1)' }, null],
  ])('%j answered %j installs %j', async (name, answer, installed) => {
    G.installUIHandle(name);
    expect(offers).toEqual(['是否安装相应的模拟器？']);
    expect(rec.install.map((i) => i.name)).toEqual([name]);
    rec.install[0].answer(answer);
    expect(downinstall.mock.calls).toEqual(installed ? [installed] : []);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.installRate).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.installRate).toBe(installed ? 1 : 0);
  });

  test.each(['BluezIME', 'SINGLE', ''])('%j is not offered', (name) => {
    G.installUIHandle(name);
    expect(offers).toEqual([]);
    expect(rec.install).toEqual([]);
  });
});
