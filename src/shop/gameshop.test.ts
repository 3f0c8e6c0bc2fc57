// The goods shop against its real page file and templates: the server operations and the native
// browser command are recorded and answered by hand; notices run on fake timers.

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  field,
  frameWithPages,
  listItems,
  mountScreen,
  pending,
  resetCalls,
  resetScreenTest,
  shellModules,
} from '../games/test-helpers.ts';
import type { GoodsRecord } from '../protocol/index.ts';

const { recorder } = await vi.hoisted(() => import('../games/test-helpers.ts'));

vi.mock('../protocol/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../protocol/index.ts')>()),
  AjaxGetGoods: recorder('goods'),
  AjaxUpdateGoodsCare: recorder('care'),
  AjaxGetNotify: recorder('notice'),
}));
vi.mock('../device/bridge.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/bridge.ts')>()),
  setupBrowser: recorder('browser'),
}));

const { F, R } = await shellModules();
const I = await import('../shell/indicator.ts');
const C = await import('../shell/config.ts');
const S = await import('./gameshop.ts');

const more = (page: HTMLElement) => field(page, 'midbtn').querySelector('button')!;
const kept = (item: HTMLElement) =>
  ['data-key', 'data-externurl', 'data-goodstat'].map((name) => item.getAttribute(name));
const goodsOf = (page: HTMLElement) => listItems(page).filter((li) => li.dataset.notify === undefined);

function good(i: number, over: Partial<GoodsRecord> = {}): GoodsRecord {
  return {
    key: 'good' + i,
    name: '手柄' + i,
    introduce: '蓝牙手柄',
    price: '89',
    picurl: 'http://shop.example/pic' + i + '.svg',
    relationsoft: '',
    carecnt: 7,
    externurl: '',
    goodstat: '预售',
    ...over,
  } as GoodsRecord;
}
const goods = (from: number, n: number) => Array.from({ length: n }, (_, i) => good(from + i));
const NOTICE = {
  key: 'n1',
  tittle: '商城上新',
  context: '新到一批手柄。',
  picurl: '',
  pagelink: '',
  flag: 'GOODS',
};

beforeEach(async () => {
  vi.useFakeTimers();
  resetCalls();
  await frameWithPages(F, { templates: true });
});

afterEach(() => {
  resetScreenTest();
});

function openShop(): HTMLElement {
  const page = mountScreen(F, 'subpage/gameshop.html');
  S.gameshopInit();
  return page;
}

describe('a goods item', () => {
  test('fields from the record, markup as text, no picture for a non-http address, "购买" hidden', () => {
    const page = openShop();
    const payload = '<img src=x onerror="window.__hit=1">';
    pending('goods')[0].answer(
      [
        good(1, { name: payload, introduce: payload, goodstat: payload, price: '9.9', carecnt: 12 }),
        good(2, { picurl: 'javascript:alert(1)', externurl: 'https://shop.example/2' }),
      ],
      2,
    );
    const [first, second] = goodsOf(page);
    expect(field(first, 'com-Name').textContent).toBe(payload);
    expect(field(first, 'com-Introduce').textContent).toBe(payload);
    expect(field(first, 'com-property0').textContent).toBe(payload);
    expect(first.querySelectorAll('img')).toHaveLength(1); // the template's own picture only
    expect(field(first, 'com-property1').textContent).toBe('价格:9.9元');
    expect(field(first, 'com-property2').textContent).toBe('感兴趣');
    expect(field(first, 'com-property3').textContent).toBe('12人');
    expect((field(first, 'com-Pic') as HTMLImageElement).getAttribute('src')).toBe(
      'http://shop.example/pic1.svg',
    );
    expect((field(second, 'com-Pic') as HTMLImageElement).hasAttribute('src')).toBe(false);
    expect(kept(first)).toEqual(['good1', '', payload]);
    expect(kept(second)).toEqual(['good2', 'https://shop.example/2', '预售']);
    expect(field(second, 'com-Name').dataset.key).toBe('good2');
    for (const item of [first, second]) expect(field(item, 'com-buy').hidden).toBe(true);
  });

  // externurl, where the tap lands, the count's result → interest counts (awaited?), pages opened, notice
  test.each([
    ['http://shop.example/a', 'com-Name', true, [false], ['http://shop.example/a'], null],
    ['http://shop.example/a', 'com-property2', true, [false], ['http://shop.example/a'], null],
    ['https://shop.example/b', 'com-property3', true, [false], ['https://shop.example/b'], null],
    ['', 'com-Name', true, [], [], null],
    ['', 'com-property2', true, [true], [], '感兴趣+1'],
    ['', 'com-property2', false, [true], [], null],
    ['javascript:alert(1)', 'com-Name', true, [], [], null],
    ['javascript:alert(1)', 'com-property2', true, [true], [], '感兴趣+1'],
  ])('externurl %j, a tap on %s (result %j)', (externurl, target, result, awaited, opened, notice) => {
    const page = openShop();
    pending('goods')[0].answer([good(5, { externurl, carecnt: 7 })], 1);
    const [item] = goodsOf(page);
    field(item, target).click();
    const cares = pending('care');
    expect(cares.map((c) => c.args[0])).toEqual(awaited.map(() => ({ key: 'good5' })));
    expect(cares.map((c) => c.awaited)).toEqual(awaited);
    expect(pending('browser').map((c) => c.args[0])).toEqual(opened);
    for (const c of cares) c.answer(result);
    vi.advanceTimersByTime(400);
    expect(I.indicatorText()).toBe(notice);
    // an interest the backend counted shows at once
    expect(field(item, 'com-property3').textContent).toBe(notice ? '8人' : '7人');
  });

  test('an outside page is counted and opened on every tap', () => {
    const page = openShop();
    pending('goods')[0].answer([good(1, { externurl: 'https://shop.example/1' })], 1);
    const [item] = goodsOf(page);
    item.click();
    field(item, 'com-property2').click();
    expect(pending('care')).toHaveLength(2);
    expect(pending('browser')).toHaveLength(2);
  });
});

describe('paging', () => {
  test('20 and the notice, then pages asked after the goods listed, "没有更多" on an empty one; the notice once', () => {
    const page = openShop();
    expect(pending('goods').map((c) => c.args[0])).toEqual([{ of: 0, cnt: 20 }]);
    expect(pending('notice')).toHaveLength(0);
    pending('goods')[0].answer(goods(0, 20), 20);
    expect(pending('notice').map((c) => c.args[0])).toEqual([{ flag: 'GOODS' }]);
    pending('notice')[0].answer(NOTICE);
    expect(listItems(page)[0].dataset.notify).toBe('notify');
    expect(listItems(page)).toHaveLength(21);

    more(page).click();
    expect(pending('goods')[1].args[0]).toEqual({ of: 20, cnt: 20 });
    pending('goods')[1].answer(goods(20, 5), 5);
    expect(goodsOf(page).map((li) => li.dataset.key)).toEqual(goods(0, 25).map((g) => g.key));

    more(page).click();
    expect(pending('goods')[2].args[0]).toEqual({ of: 25, cnt: 20 });
    pending('goods')[2].answer([], 0);
    expect(more(page).textContent).toBe('没有更多');
    expect(listItems(page)).toHaveLength(26);
    expect(pending('notice')).toHaveLength(1);
  });

  test('an empty first page still asks for the notice, and shows it alone', () => {
    const page = openShop();
    pending('goods')[0].answer([], 0);
    expect(pending('notice')).toHaveLength(1);
    pending('notice')[0].answer(NOTICE);
    expect(listItems(page).map((li) => li.dataset.notify)).toEqual(['notify']);
    more(page).click();
    expect(pending('goods')[1].args[0]).toEqual({ of: 0, cnt: 20 });
  });

  test('a notice that arrives while the next page is out does not cost that page', () => {
    const page = openShop();
    pending('goods')[0].answer(goods(0, 20), 20);
    more(page).click();
    expect(pending('goods')[1].args[0]).toEqual({ of: 20, cnt: 20 });
    pending('notice')[0].answer(NOTICE);
    pending('goods')[1].answer(goods(20, 3), 3);
    expect(listItems(page)[0].dataset.notify).toBe('notify');
    expect(goodsOf(page)).toHaveLength(23);
    more(page).click();
    expect(pending('goods')[2].args[0]).toEqual({ of: 23, cnt: 20 });
  });
});

describe('the screen', () => {
  test('title, and "主页" leaves the frame for the frame page with the wait text at once', () => {
    const page = openShop();
    expect(page.querySelector('h1')?.textContent).toBe('商城');
    const home = field(page, 'backhome') as HTMLAnchorElement;
    expect(home.textContent).toBe('主页');
    expect(home.rel).toBe('external');
    expect(home.href).toBe(C.APP_ROOT_PATH + 'index.html');
    home.addEventListener('click', (event) => event.preventDefault()); // the test page stays
    home.click();
    expect(I.indicatorText()).toBe('请稍等...');
  });

  test('installGameshop registers the screen and publishes its functions', () => {
    const target = {} as Window;
    S.installGameshop(target);
    expect(R.screenStart('gameshop')).toBe(S.gameshopInit);
    expect(target).toMatchObject({ gameshopInit: S.gameshopInit, LoadGoods: S.LoadGoods });
  });
});
