import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { field, frameWithTemplates, listItems, mountScreen, resetScreenTest } from './test-helpers.ts';

// The screen against its real page file and templates, reading the local `down` table in memory.
// The start's native commands are spied; its rules by platform are gamestart's.

vi.mock('../device/bridge.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../device/bridge.ts')>()),
  setDosPlay: () => {},
}));

let L: typeof import('./lastplay.ts');
let F: typeof import('../shell/frame.ts');
let D: typeof import('./down.ts');
let S: typeof import('../store/records.ts');
let settle: () => Promise<void>;
let query: (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;
let callapp: ReturnType<typeof vi.fn>;

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  F = await import('../shell/frame.ts');
  D = await import('./down.ts');
  S = await import('../store/records.ts');
  L = await import('./lastplay.ts');
  ({ settle, query } = await import('../store/test-helpers.ts'));
  callapp = vi.spyOn(D.DOWN, 'callapp').mockImplementation(() => {}) as never;
  await frameWithTemplates(F);
});

afterEach(async () => {
  const { closeDatabase } = await import('../store/db.ts');
  await closeDatabase();
  resetScreenTest();
});

function openScreen(): HTMLElement {
  const screen = mountScreen(F, 'subpage/lastplay.html');
  L.lastplayInit();
  return screen;
}

const items = listItems;
const names = (screen: HTMLElement) => items(screen).map((li) => field(li, 'last-Name').textContent);

let clock = 0;
const tick = () => vi.setSystemTime(T0 + ++clock * 1000);

/** Downloads the games, then starts those named in `played`, in that order. */
async function history(games: Record<string, unknown>[], played: string[]): Promise<void> {
  for (const g of games) {
    tick();
    S.appendDownRecord({
      en_name: 'e',
      pic: 'http://h/p.png',
      size: 4096,
      platfrom: 'GBA',
      gametype: 'ACT',
      ...g,
    });
  }
  await settle();
  const rows = await query('SELECT id, cn_name FROM down');
  for (const name of played) {
    tick();
    S.updateLastplayRecord(rows.find((r) => r.cn_name === name)?.id);
    await settle();
  }
}

describe('last played', () => {
  test('the 16 started most recently, newest first; one never started is not listed', async () => {
    clock = 0;
    const games = Array.from({ length: 18 }, (_, i) => ({ cn_name: '游戏' + i }));
    await history(
      games,
      games.slice(0, 17).map((g) => g.cn_name),
    );
    const screen = openScreen();
    await settle();
    const want = games
      .slice(1, 17)
      .map((g) => g.cn_name)
      .reverse();
    expect(names(screen)).toEqual(want);
    expect(screen.querySelector('[data-name="tittletext"]')?.textContent).toBe('最近玩过');
    expect(screen.querySelector('[data-name="midbtn"]')).toBeNull();
    expect(
      items(screen)
        .map((li) => li.style.backgroundColor)
        .slice(0, 2),
    ).toEqual(['#DBEEF4', '#E9EDF4']);
  });

  test('an item: texts as text, its buttons; a start renews the time but keeps the order shown', async () => {
    clock = 0;
    await history(
      [
        { cn_name: '<b>魂</b>', pic: 'javascript:alert(1)', platfrom: 'DOS', gametype: 'RPG' },
        { cn_name: '新', platfrom: 'GBA' },
      ],
      ['<b>魂</b>', '新'],
    );
    const change = vi.spyOn(F, 'changePage').mockImplementation(() => {});
    const screen = openScreen();
    await settle();
    expect(names(screen)).toEqual(['新', '<b>魂</b>']);
    const old = items(screen)[1];
    expect(
      ['last-Size', 'last-property0', 'last-property1', 'last-Start', 'last-Option'].map(
        (n) => field(old, n).textContent,
      ),
    ).toEqual(['大小:4KB', '平台:DOS', '分类:角色扮演', '开始游戏', '选项']);
    expect(field(old, 'last-Pic').getAttribute('src')).toBeNull();
    expect(field(items(screen)[0], 'last-Pic').getAttribute('src')).toBe('http://h/p.png');

    tick();
    field(items(screen)[0], 'last-Start').click();
    await settle();
    expect(callapp.mock.calls).toEqual([['GBA']]);
    const [row] = await query("SELECT lastplaytime FROM down WHERE cn_name = '新'");
    expect(Number(row.lastplaytime)).toBe(Date.now());
    expect(names(screen)).toEqual(['新', '<b>魂</b>']);

    field(old, 'last-Option').click();
    expect(change.mock.calls).toEqual([
      ['subpage/gameoption.html?name=' + encodeURIComponent('<b>魂</b>') + '&en_name=e&platfrom=DOS'],
    ]);
  });

  test('registers only the install offer; an empty table says so in one line; a left screen draws nothing', async () => {
    const list = vi.fn();
    D.DOWN.registerUIhandle(list);
    const screen = openScreen();
    expect(D.DOWN.UIinstallhandle).toBe((await import('./gamestart.ts')).installUIHandle);
    expect(D.DOWN.UIhandle).toBe(list);
    expect(D.DOWN.UInotifyhandle).toBeNull();
    await settle();
    expect(items(screen)).toEqual([]);
    expect(screen.querySelector('.list-empty')?.textContent).toBe(
      '还没有玩过的游戏，在“下载管理”的“已下载”里点“开始游戏”',
    );

    clock = 0;
    await history([{ cn_name: 'A' }], ['A']);
    const left = openScreen();
    left.remove();
    await settle();
    expect(items(left)).toEqual([]);
  });
});
