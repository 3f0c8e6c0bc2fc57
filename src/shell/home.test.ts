import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// Page changes are recorded, not performed.
const changes = vi.hoisted(() => [] as string[]);
vi.mock('./frame.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./frame.ts')>()),
  changePage: (address: string) => changes.push(address),
}));

type Home = typeof import('./home.ts');
let home: Home;

// the frame page's body, without its head (whose style sheets and scripts are not for this test)
const indexBody = /<body>([\s\S]*)<\/body>/.exec(
  readFileSync(resolve(import.meta.dirname, '../../pages/index.html'), 'utf8'),
)?.[1];

beforeEach(async () => {
  vi.resetModules();
  changes.length = 0;
  document.body.innerHTML = indexBody ?? '';
  home = await import('./home.ts');
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('search text encoding', () => {
  test.each([
    ['恶魔城', '%E6%81%B6%E9%AD%94%E5%9F%8E'],
    ['a&b=c?d', 'a%26b%3Dc%3Fd'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    [' #/+,;:@$%', '%20%23%2F%2B%2C%3B%3A%40%24%25'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800x', '%EF%BF%BDx'], // half a pair cannot be written as UTF-8
    ['', ''],
  ])('%j → %s', (text, encoded) => {
    expect(home.encodeSearchText(text)).toBe(encoded);
  });

  test.each([
    ['恶魔城', 'GBA', 'subpage/romlist.html?searchkey=%E6%81%B6%E9%AD%94%E5%9F%8E&searchplatfrom=GBA'],
    ['', '', 'subpage/romlist.html?searchkey=&searchplatfrom='],
    ['a&searchplatfrom=PSP', '', 'subpage/romlist.html?searchkey=a%26searchplatfrom%3DPSP&searchplatfrom='],
  ])('searching %j on %j opens %s', (text, platform, address) => {
    expect(home.searchAddress(text, platform)).toBe(address);
  });
});

describe('indexInit', () => {
  test('points the shop and forum entries at their pages under the app folder', async () => {
    const { APP_ROOT_PATH } = await import('./config.ts');
    expect(document.getElementById('navshop')?.getAttribute('href')).toBeNull();
    home.indexInit();
    expect(document.getElementById('navshop')?.getAttribute('href')).toBe(
      APP_ROOT_PATH + 'subpage/gameshop.html',
    );
    expect(document.getElementById('navbbs')?.getAttribute('href')).toBe(
      APP_ROOT_PATH + 'subpage/gamebbs.html',
    );
    expect(document.getElementById('navmore')?.getAttribute('href')).toBe('subpage/moreoption.html');
    expect(document.getElementById('navhome')?.getAttribute('href')).toBe('index.html');
  });

  test('binds the search button to the search with the text and the platform', () => {
    home.indexInit();
    (document.querySelector('#sinput input') as HTMLInputElement).value = '魂斗罗 & 1=1?';
    (document.querySelector('#splatfrom select') as HTMLSelectElement).value = 'FC';
    document.getElementById('searchgo')?.click();
    expect(changes).toEqual([
      'subpage/romlist.html?searchkey=%E9%AD%82%E6%96%97%E7%BD%97%20%26%201%3D1%3F&searchplatfrom=FC',
    ]);
  });

  test('before indexInit the search button does nothing; afterwards one press searches once', () => {
    document.getElementById('searchgo')?.click();
    expect(changes).toEqual([]);
    home.indexInit();
    document.getElementById('searchgo')?.click();
    expect(changes).toEqual(['subpage/romlist.html?searchkey=&searchplatfrom=']);
  });

  test('runs the start-up checks in the order added, after its own steps; a failing one stops none', () => {
    const order: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    home.addStartupCheck(() =>
      order.push('update timer ' + !!document.getElementById('navshop')?.getAttribute('href')),
    );
    home.addStartupCheck(() => {
      throw new Error('broken check');
    });
    home.addStartupCheck(() => order.push('login state'));
    home.indexInit();
    expect(order).toEqual(['update timer true', 'login state']);
  });

  test('a check added once the home screen has started runs at once, and only then', () => {
    const order: string[] = [];
    home.addStartupCheck(() => order.push('early'));
    home.indexInit();
    expect(order).toEqual(['early']);
    home.addStartupCheck(() => order.push('late'));
    expect(order).toEqual(['early', 'late']);
  });

  test('registers as the home screen start', async () => {
    const router = await import('./router.ts');
    expect(router.screenStart('index')).toBeUndefined();
    home.installHome();
    expect(router.screenStart('index')).toBe(home.indexInit);
  });
});

describe('home page', () => {
  test('the platform select offers all, then the eleven platforms', () => {
    const options = Array.from(
      document.querySelectorAll<HTMLOptionElement>('#splatfrom option'),
      (o) => o.value,
    );
    expect(options).toEqual(['', 'MAME', 'GB', 'GBA', 'FC', 'SFC', 'MD', 'N64', 'PSX', 'DOS', 'NDS', 'PSP']);
  });

  test('the grid: fourteen entries in order, each with its label, address and own picture', () => {
    const grid = Array.from(document.querySelectorAll<HTMLAnchorElement>('#plist > li > a'), (a) => [
      a.textContent?.trim(),
      a.getAttribute('href'),
      a.querySelector('img')?.getAttribute('src'),
    ]);
    // each picture a file of our own beside its drawing, decoded lazily
    for (const img of document.querySelectorAll<HTMLImageElement>('#plist img')) {
      expect(img.getAttribute('loading')).toBe('lazy');
      const src = img.getAttribute('src') ?? '';
      expect(existsSync(resolve(import.meta.dirname, '../../pages', src))).toBe(true);
      expect(existsSync(resolve(import.meta.dirname, '../../pages', src.replace(/\.png$/, '.svg')))).toBe(
        true,
      );
    }
    expect(grid).toEqual([
      ['街机', 'subpage/romlist.html?platfromtype=MAME', 'pic/mame.png'],
      ['GB/GBC', 'subpage/romlist.html?platfromtype=GB', 'pic/gbc.png'],
      ['GBA', 'subpage/romlist.html?platfromtype=GBA', 'pic/gba.png'],
      ['NES', 'subpage/romlist.html?platfromtype=FC', 'pic/fc.png'],
      ['SNES', 'subpage/romlist.html?platfromtype=SFC', 'pic/sfc.png'],
      ['MD', 'subpage/romlist.html?platfromtype=MD', 'pic/md.png'],
      ['N64', 'subpage/romlist.html?platfromtype=N64', 'pic/n64.png'],
      ['PS', 'subpage/romlist.html?platfromtype=PSX', 'pic/psx.png'],
      ['DOS', 'subpage/romlist.html?platfromtype=DOS', 'pic/dos.png'],
      ['NDS', 'subpage/romlist.html?platfromtype=NDS', 'pic/nds.png'],
      ['PSP', 'subpage/romlist.html?platfromtype=PSP', 'pic/psp.png'],
      ['最近玩过', 'subpage/lastplay.html', 'pic/lastplay.png'],
      ['下载管理', 'subpage/downmanager.html', 'pic/downmanager.png'],
      ['手柄配置', 'subpage/joysoft.html', 'pic/joysoft.png'],
    ]);
  });

  test('each grid entry routes to the screen it names', async () => {
    const { getTargetFromUrl } = await import('./router.ts');
    const targets = Array.from(document.querySelectorAll<HTMLAnchorElement>('#plist a'), (a) =>
      getTargetFromUrl(new URL(a.getAttribute('href') ?? '', 'http://phone.example/app/index.html').href),
    );
    expect(targets).toEqual([...Array(11).fill('romlist'), 'lastplay', 'downmanager', 'joysoft']);
  });
});
