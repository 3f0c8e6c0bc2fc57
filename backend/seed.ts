import { sql, type InsertObject, type Insertable, type Selectable, type Transaction } from 'kysely';
import { searchText } from './catalogue.ts';
import { DEMO_GAMES } from './demo-games/index.ts';
import { folderStore, seedFilesOf, type SeedFiles } from './objects/index.ts';
import { escapeHtml } from './pages.ts';
import { standInOpenid } from './qqweibo/store.ts';
import type { Engine, Store } from './store/index.ts';
import type { GamesTable, Tables } from './store/tables.ts';
import {
  APP_PACKAGE,
  EMULATOR_PLATFORMS,
  GAME_TYPES,
  HELPER,
  JOYSOFT_NAMES,
  PLATFORM_NAMES,
} from './vocabulary.ts';

// The demo data of a fresh backend: a catalogue of fictional games with covers and small game files,
// packages, community content, notices and goods. Everything comes from one seeded generator, so two
// fresh starts give byte-identical data, on either engine. The rows are made in memory first and
// written in a few multi-row inserts, which keeps a catalogue of a hundred thousand games to seconds.
// Several processes may start at once on one empty database: one of them seeds, the others find it
// done.

/** mulberry32: a small, fast, seedable generator of numbers in [0, 1). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const PREFIXES: [string, string][] = [
  ['星海', 'Star Sea'],
  ['龙脉', 'Dragon Vein'],
  ['幻影', 'Phantom'],
  ['铁拳', 'Iron Fist'],
  ['青柠', 'Lime'],
  ['风暴', 'Storm'],
  ['迷宫', 'Maze'],
  ['机甲', 'Mecha'],
  ['武士', 'Samurai'],
  ['魔塔', 'Magic Tower'],
  ['云端', 'Cloud Top'],
  ['赤焰', 'Red Flame'],
  ['寒霜', 'Frost'],
  ['雷霆', 'Thunder'],
  ['月影', 'Moon Shadow'],
  ['神木', 'Holy Tree'],
  ['银河', 'Galaxy'],
  ['沙漠', 'Desert'],
  ['海盗', 'Pirate'],
  ['忍者', 'Ninja'],
  ['蘑菇', 'Mushroom'],
  ['火箭', 'Rocket'],
  ['古堡', 'Old Castle'],
  ['像素', 'Pixel'],
];
const SUFFIXES: [string, string][] = [
  ['传说', 'Legend'],
  ['战记', 'Chronicle'],
  ['大冒险', 'Adventure'],
  ['物语', 'Story'],
  ['英雄', 'Heroes'],
  ['突击', 'Assault'],
  ['之谜', 'Mystery'],
  ['勇者', 'Brave'],
  ['快打', 'Brawl'],
  ['飞车', 'Racer'],
  ['远征', 'Expedition'],
  ['方块', 'Blocks'],
  ['大乱斗', 'Melee'],
  ['探险队', 'Explorers'],
];
const BLURBS = [
  '经典横版动作，手感流畅，关卡设计巧妙。',
  '收集伙伴、探索地图，剧情丰富的长篇冒险。',
  '一招一式都要讲究，适合和朋友一起对战。',
  '烧脑的谜题一关比一关难，考验你的耐心。',
  '弹幕满屏，躲避与反击的爽快射击体验。',
  '画面细腻，音乐动听，值得反复游玩。',
  '上手简单，精通很难，停不下来的好游戏。',
];

/** How many demo games each platform gets; GBA gets enough to page through. */
const DEMO_COUNTS: Record<string, number> = {
  GBA: 44,
  FC: 14,
  SFC: 12,
  GB: 12,
  MD: 10,
  MAME: 14,
  N64: 8,
  PSX: 12,
  DOS: 8,
  NDS: 10,
  PSP: 8,
};
const EXTENSIONS: Record<string, string> = {
  GB: 'gbc',
  GBA: 'gba',
  SFC: 'smc',
  FC: 'nes',
  MD: 'md',
  MAME: 'zip',
  N64: 'z64',
  PSX: 'bin',
  DOS: 'zip',
  NDS: 'nds',
  PSP: 'cso',
};
const COLORS: Record<string, string> = {
  GB: '#5c8a3a',
  GBA: '#5b4bb7',
  SFC: '#8a8fa3',
  FC: '#c0392b',
  MD: '#1f3a93',
  MAME: '#e67e22',
  N64: '#16a085',
  PSX: '#555e6b',
  DOS: '#2c3e50',
  NDS: '#2980b9',
  PSP: '#111111',
};
// The demo users: nickname, coins (gold) and points (score). Each account is seeded under the openid
// the QQ stand-in gives the nickname, and the stand-in's authorise page offers these nicknames, so a
// login with one reaches the seeded account with its coins, points and (the first) reply notices.
export const PEOPLE: readonly [string, number, number][] = [
  ['存档达人', 30, 12],
  ['阿飞', 3, 2],
  ['像素猫', 12, 8],
  ['老玩家', 50, 40],
  ['街机少年', 0, 1],
  ['小青柠', 22, 30],
];
const DEVICES: [string, string][] = [
  ['Lime X1', '12'],
  ['Pomelo 9', '11'],
  ['Kumquat Pro', '13'],
  ['Citron S', '10'],
];
/** A moment in the past all demo times count back from. */
const EPOCH = Date.UTC(2026, 10, 28, 12, 0, 0);
const HOUR = 3600_000;
/** The download count of the demo games that play: above every generated game's (under 9000). */
const DEMO_DOWNLOADS = 9999;

function bytes(rand: () => number, size: number): Buffer {
  const buf = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) buf.writeUInt32LE(Math.floor(rand() * 4294967296), i);
  for (let i = size - (size % 4); i < size; i++) buf[i] = Math.floor(rand() * 256);
  return buf;
}

function coverSvg(title: string, platform: string, color: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" rx="14" fill="${color}"/>
<circle cx="${30 + (hue % 60)}" cy="44" r="26" fill="hsl(${hue},80%,70%)" opacity=".85"/>
<rect x="58" y="${26 + (hue % 30)}" width="40" height="40" rx="6" fill="hsl(${(hue + 120) % 360},70%,60%)" opacity=".8"/>
<text x="60" y="96" text-anchor="middle" font-size="15" fill="#fff" font-family="sans-serif">${escapeHtml(title.slice(0, 7))}</text>
<text x="60" y="113" text-anchor="middle" font-size="10" fill="#eee" font-family="sans-serif">${escapeHtml(platform)}</text>
</svg>`;
}

function iconSvg(label: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<rect width="96" height="96" rx="20" fill="${color}"/>
<text x="48" y="58" text-anchor="middle" font-size="22" fill="#fff" font-family="sans-serif">${escapeHtml(label)}</text>
</svg>`;
}

function headSvg(initial: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
<rect width="100" height="100" fill="hsl(${hue},60%,55%)"/><circle cx="50" cy="38" r="20" fill="#fff" opacity=".9"/>
<rect x="20" y="64" width="60" height="36" rx="18" fill="#fff" opacity=".9"/>
<text x="50" y="46" text-anchor="middle" font-size="20" fill="hsl(${hue},60%,35%)" font-family="sans-serif">${escapeHtml(initial)}</text>
</svg>`;
}

/** The seed's files written into a folder (DATA_DIR/files, or a test's own). */
export function folderFiles(dir: string): SeedFiles {
  return seedFilesOf(folderStore(dir));
}

/** Files written at once by this many puts. */
const FILE_WRITERS = 8;

/** The files of one seeding, kept until their rows are ready; each gives the address of its path. */
class Files {
  private readonly pending: [string, string | Buffer][] = [];
  put(path: string, content: string | Buffer): string {
    this.pending.push([path, content]);
    return '/files/' + path;
  }
  async writeTo(target: SeedFiles): Promise<void> {
    let next = 0;
    const writer = async () => {
      while (next < this.pending.length) {
        const [path, content] = this.pending[next++];
        await target.put(path, content);
      }
    };
    await Promise.all(Array.from({ length: FILE_WRITERS }, writer));
  }
}

/** A new row of a table: every column but the id the database gives. */
type New<T extends keyof Tables> = Omit<Selectable<Tables[T]>, 'id'>;
type Trx = Transaction<Tables>;

/** Parameters in one statement, under SQLite's limit (32766) and PostgreSQL's (65535). */
const PARAMETERS = 30_000;

/** Inserts rows in order, as few statements as the limit on parameters allows. */
async function insertAll<T extends keyof Tables>(
  trx: Trx,
  table: T,
  rows: InsertObject<Tables, T>[],
): Promise<void> {
  if (!rows.length) return;
  const size = Math.max(1, Math.floor(PARAMETERS / Object.keys(rows[0]).length));
  for (let i = 0; i < rows.length; i += size) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + size))
      .execute();
  }
}

/** Any number: held while one process seeds, so others on the same PostgreSQL database wait for it. */
const SEED_LOCK = 7_420_261_222;

/** Makes the seeding transaction the only one on the database until it ends. */
async function lockSeeding(engine: Engine, trx: Trx): Promise<void> {
  // SQLite is one process's file, whose transactions the store already runs one at a time
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
}

async function metaValue(trx: Trx, k: string): Promise<string | undefined> {
  return (await trx.selectFrom('meta').select('v').where('k', '=', k).executeTakeFirst())?.v;
}

interface DemoGame {
  key: string;
  cn: string;
  en: string;
  platform: string;
  downcnt: number;
}

/**
 * Seeds the demo data once, and tops the catalogue up to `extraGames` generated games. The files of
 * a seeding are written before its rows are committed, so a database that says it is seeded has them.
 */
export async function seed(store: Store, files: SeedFiles, extraGames = 0): Promise<void> {
  await store.db.transaction().execute(async (trx) => {
    await lockSeeding(store.engine, trx);
    if (await metaValue(trx, 'seeded')) return linkDemoUsers(trx);
    const demo = new Files();
    const rows = demoRows(demo);
    await demo.writeTo(files);
    await insertAll(trx, 'accounts', rows.accounts);
    await insertAll(trx, 'games', rows.games);
    await insertAll(trx, 'comments', rows.comments);
    await insertAll(trx, 'saves', rows.saves);
    await insertAll(trx, 'packages', rows.packages);
    await insertAll(trx, 'messages', rows.messages);
    await insertAll(trx, 'topics', rows.topics);
    await insertAll(trx, 'replies', rows.replies);
    await insertAll(trx, 'reply_notices', rows.reply_notices);
    await insertAll(trx, 'notices', rows.notices);
    await insertAll(trx, 'goods', rows.goods);
    await trx
      .insertInto('meta')
      .values({ k: 'seeded', v: String(rows.games.length) })
      .execute();
  });
  if (extraGames <= 0) return;
  await store.db.transaction().execute(async (trx) => {
    await lockSeeding(store.engine, trx);
    const bulk = Number((await metaValue(trx, 'bulk')) ?? 0);
    if (extraGames > bulk) await seedBulk(trx, files, bulk, extraGames);
  });
}

/**
 * Demo users seeded under placeholder openids, before they were linked to the stand-in's, are linked
 * now; one whose stand-in openid another account holds already keeps its placeholder.
 */
async function linkDemoUsers(trx: Trx): Promise<void> {
  for (const [i, [nick]] of PEOPLE.entries()) {
    const openid = standInOpenid(nick);
    await trx
      .updateTable('accounts')
      .set({ openid })
      .where('openid', '=', `demo-openid-${i + 1}`)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('accounts as held').select('held.id').where('held.openid', '=', openid))),
      )
      .execute();
  }
}

interface DemoRows {
  accounts: New<'accounts'>[];
  games: New<'games'>[];
  comments: New<'comments'>[];
  saves: New<'saves'>[];
  packages: New<'packages'>[];
  messages: New<'messages'>[];
  topics: New<'topics'>[];
  replies: New<'replies'>[];
  reply_notices: New<'reply_notices'>[];
  notices: New<'notices'>[];
  goods: New<'goods'>[];
}

/** The demo rows of every table, in the order of their ids; the files they name go to `files`. */
function demoRows(files: Files): DemoRows {
  const rows: DemoRows = {
    accounts: [],
    games: [],
    comments: [],
    saves: [],
    packages: [],
    messages: [],
    topics: [],
    replies: [],
    reply_notices: [],
    notices: [],
    goods: [],
  };
  const gameByKey = new Map<string, New<'games'>>();
  const saveByKey = new Map<string, New<'saves'>>();
  const rand = prng(20261222);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const ago = (maxHours: number) => EPOCH - Math.floor(rand() * maxHours * HOUR);

  // ---- pictures shared by many rows ----
  files.put('pic/heads/default.svg', headSvg('?', 90));
  const savPic = files.put('pic/sav.svg', iconSvg('存档', '#7cc242'));
  void savPic;

  // ---- people ----
  const heads = new Map<string, string>();
  const addAccount = (
    openid: string,
    nickname: string,
    headpic50: string,
    headpic100: string,
    gold: number,
    score: number,
    regtime: number,
    seen: number,
  ) => rows.accounts.push({ openid, nickname, headpic50, headpic100, gold, score, regtime, seen });
  PEOPLE.forEach(([nick, gold, score], i) => {
    const pic = files.put(`pic/heads/demo${i + 1}.svg`, headSvg(nick.slice(0, 1), (i * 57) % 360));
    heads.set(nick, pic);
    const t = ago(24 * 300);
    addAccount(standInOpenid(nick), nick, pic, pic, gold, score, t, t);
  });
  const head = (nick: string) => heads.get(nick) ?? '/files/pic/heads/default.svg';

  // ---- games ----
  const addGame = (game: Omit<New<'games'>, 'savecnt' | 'commentcnt'>) => {
    const row = { ...game, savecnt: 0, commentcnt: 0 };
    rows.games.push(row);
    gameByKey.set(row.key, row);
  };
  const used = new Set<string>();
  const games: DemoGame[] = [];
  let n = 0;
  for (const platform of EMULATOR_PLATFORMS) {
    for (let i = 0; i < DEMO_COUNTS[platform]; i++, n++) {
      let cn = '';
      let en = '';
      for (let round = 0; ; round++) {
        const [pc, pe] = pick(PREFIXES);
        const [sc, se] = pick(SUFFIXES);
        const num = round > 3 || rand() < 0.2 ? String(2 + Math.floor(rand() * 3)) : '';
        cn = `${pc}${sc}${num}`;
        en = `${pe} ${se}${num ? ' ' + num : ''}`;
        if (!used.has(cn)) break;
      }
      used.add(cn);
      const key = `${platform.toLowerCase()}${String(i + 1).padStart(4, '0')}`;
      const stem = en.toLowerCase().replace(/[^a-z0-9]+/g, '-');
      const ext = EXTENSIONS[platform];
      // two games are big enough for a download's progress to be seen
      const size =
        platform === 'GBA' && i === 0
          ? 1536 * 1024
          : platform === 'PSX' && i === 1
            ? 1024 * 1024
            : 2048 + Math.floor(rand() * 6144);
      const rom = `roms/${platform}/${stem}.${ext}`;
      files.put(rom, bytes(rand, size));
      const picurl = files.put(
        `pic/games/${key}.svg`,
        coverSvg(cn, PLATFORM_NAMES[platform], COLORS[platform], Math.floor(rand() * 360)),
      );
      const downcnt = Math.floor(rand() * rand() * 9000);
      addGame({
        key,
        cn_name: cn,
        en_name: stem,
        intruduce: BLURBS[n % BLURBS.length],
        picurl,
        downurl1: '/files/' + rom,
        downurl2: '/mirror/' + rom,
        durl1key: 'files/' + rom,
        durl2key: 'mirror/' + rom,
        platfromtype: platform,
        // every platform gets every game type in turn
        gametype: GAME_TYPES[(i + n) % GAME_TYPES.length],
        uptime: ago(24 * 365),
        downcnt,
        gold: i % 9 === 4 ? pick([3, 5, 10, 20]) : 0,
        // one game needs a newer app than version 7
        minversion: platform === 'GBA' && i === 6 ? 8 : 0,
        search: searchText(cn, `${en}\n${stem}`),
      });
      games.push({ key, cn, en: stem, platform, downcnt });
    }
  }

  // ---- the demo games that really play: first on their platform, whichever the order, and free ----
  // (after the generated ones, which keep their ids and values; they draw nothing from `rand`)
  for (const demo of DEMO_GAMES) {
    const rom = `roms/${demo.platform}/${demo.file}`;
    files.put(rom, Buffer.from(demo.build()));
    const stem = demo.file.replace(/\.[^.]+$/, '');
    addGame({
      key: demo.key,
      cn_name: demo.cn,
      en_name: stem,
      intruduce: demo.intro,
      picurl: files.put(
        `pic/games/${demo.key}.svg`,
        coverSvg(demo.cn, PLATFORM_NAMES[demo.platform], COLORS[demo.platform], 90),
      ),
      downurl1: '/files/' + rom,
      downurl2: '/mirror/' + rom,
      durl1key: 'files/' + rom,
      durl2key: 'mirror/' + rom,
      platfromtype: demo.platform,
      gametype: demo.gametype,
      uptime: EPOCH,
      downcnt: DEMO_DOWNLOADS,
      gold: 0,
      minversion: 0,
      search: searchText(demo.cn, `${demo.en}\n${stem}`),
    });
  }

  // ---- comments on games ----
  const addComment = (
    key: string,
    type: string,
    target: string,
    sender: string,
    headpic: string,
    context: string,
    device: string,
    system: string,
    time: number,
  ) => rows.comments.push({ key, type, target, sender, headpic, context, device, system, time });
  const gameComment = (key: string) => void (gameByKey.get(key)!.commentcnt += 1);
  const SAYINGS = [
    '好玩！小时候的回忆。',
    '第三关的BOSS太难了',
    '模拟器运行很流畅',
    '求攻略，卡在迷宫里了',
    '画面比想象中好',
    '下载很快，谢谢分享',
    '和朋友联机玩了一下午',
  ];
  let c = 0;
  // the most downloaded games of a few platforms, the first of them with more than a page of comments
  const top = (platform: string, rank: number) =>
    games.filter((g) => g.platform === platform).sort((a, b) => b.downcnt - a.downcnt)[rank];
  for (const [g, count] of [
    [top('GBA', 0), 20],
    [top('GBA', 1), 5],
    [top('FC', 0), 3],
    [top('PSX', 0), 4],
    [top('MAME', 0), 2],
  ] as const) {
    const gi = games.indexOf(g);
    for (let k = 0; k < count; k++, c++) {
      const who = PEOPLE[(k + gi) % PEOPLE.length][0];
      const [device, system] = DEVICES[(k + gi) % DEVICES.length];
      addComment(
        `cmt${String(c).padStart(5, '0')}`,
        'game',
        g.key,
        who,
        head(who),
        SAYINGS[(k + gi) % SAYINGS.length],
        device,
        system,
        ago(24 * 60),
      );
      gameComment(g.key);
    }
  }

  // ---- shared saves ----
  const addSave = (
    key: string,
    name: string,
    platfrom: string,
    savtype: string,
    slot: string,
    filekey: string,
    downurl: string,
    upper: string,
    tittle: string,
    context: string,
    downcnt: number,
    time: number,
  ) => {
    const row = {
      key,
      name,
      platfrom,
      savtype,
      slot,
      filekey,
      downurl,
      upper,
      tittle,
      context,
      downcnt,
      commentcnt: 0,
      time,
    };
    rows.saves.push(row);
    saveByKey.set(key, row);
  };
  const gameSave = (key: string) => void (gameByKey.get(key)!.savecnt += 1);
  const saveComments = (key: string, count: number) => void (saveByKey.get(key)!.commentcnt += count);
  const withSaves = games.filter((g) => ['GBA', 'FC', 'SFC', 'GB', 'MD', 'PSX'].includes(g.platform));
  let sv = 0;
  for (const g of withSaves.filter((_, i) => i % 4 === 0)) {
    const count = 1 + (sv % 3);
    for (let k = 0; k < count; k++, sv++) {
      const key = `sav${String(sv).padStart(5, '0')}`;
      const shot = k % 2 === 1;
      const file = files.put(`savs/${key}.sav`, bytes(rand, 512 + Math.floor(rand() * 4096)));
      const who = PEOPLE[sv % PEOPLE.length][0];
      addSave(
        key,
        g.cn,
        g.platform,
        shot ? 'SHOT' : 'SAV',
        shot ? String(k) : '0',
        `${key}.sav`,
        file,
        who,
        shot ? `第${k + 2}关即时存档` : '通关存档',
        shot ? 'BOSS战之前，满血满道具。' : '全收集，隐藏要素都开了。',
        Math.floor(rand() * 300),
        ago(24 * 90),
      );
      gameSave(g.key);
    }
  }

  // One game on the first page of its list (the most downloaded on GBA) has more than a page of shared
  // saves, the newest of them more than a page of comments, so that "more" brings a real second page.
  // Its own random source keeps every other seeded value as it was.
  const paged = top('GBA', 0);
  const pagedRand = prng(20261223);
  const PAGED_SAVES = 18;
  const PAGED_COMMENTS = 18;
  for (let k = 0; k < PAGED_SAVES; k++) {
    const key = `savpg${String(k).padStart(3, '0')}`;
    const shot = k % 2 === 1;
    const file = files.put(`savs/${key}.sav`, bytes(pagedRand, 512 + Math.floor(pagedRand() * 2048)));
    addSave(
      key,
      paged.cn,
      paged.platform,
      shot ? 'SHOT' : 'SAV',
      shot ? String(1 + (k % 9)) : '0',
      `${key}.sav`,
      file,
      PEOPLE[k % PEOPLE.length][0],
      shot ? `第${k + 1}关即时存档` : `进度存档 ${k + 1}`,
      shot ? 'BOSS战之前，满血满道具。' : `第${k + 1}号存档，剧情推进到一半。`,
      (PAGED_SAVES - k) * 7,
      EPOCH - (k + 1) * HOUR,
    );
    gameSave(paged.key);
  }
  for (let k = 0; k < PAGED_COMMENTS; k++) {
    const who = PEOPLE[k % PEOPLE.length][0];
    const [device, system] = DEVICES[k % DEVICES.length];
    addComment(
      `cmt-savpg${String(k).padStart(3, '0')}`,
      'sav',
      'savpg000',
      who,
      head(who),
      `${SAYINGS[k % SAYINGS.length]}（第${k + 1}条）`,
      device,
      system,
      EPOCH - (k + 1) * 60_000,
    );
  }
  saveComments('savpg000', PAGED_COMMENTS);

  // ---- packages ----
  const addPackage = (
    softtype: string,
    name: string,
    cn_name: string,
    en_name: string,
    intruduce: string,
    picurl: string,
    downurl: string,
    platfromtype: string,
    relationgood: string,
    version: number,
  ) =>
    rows.packages.push({
      softtype,
      name,
      cn_name,
      en_name,
      intruduce,
      picurl,
      downurl,
      platfromtype,
      relationgood,
      version,
    });
  const pack = (
    softtype: string,
    name: string,
    cn: string,
    intro: string,
    kind: string,
    versions: number[],
    size: number,
    good = '',
  ) => {
    const pic = files.put(`pic/soft/${name}.svg`, iconSvg(cn.slice(0, 2), '#4a8f29'));
    for (const version of versions) {
      const file = files.put(`packages/${name}-${version}.apk`, bytes(rand, size));
      addPackage(softtype, name, cn, name, intro, pic, file, kind, good, version);
    }
  };
  for (const platform of EMULATOR_PLATFORMS) {
    pack(
      'simulator',
      platform,
      `${PLATFORM_NAMES[platform]}模拟器`,
      `运行${PLATFORM_NAMES[platform]}游戏的模拟器。`,
      platform,
      [3, 4],
      24 * 1024,
    );
  }
  pack('simulator', HELPER, '下载助手', '下载游戏必备的后台下载助手。', HELPER, [2, 3], 16 * 1024);
  pack(
    'simulator',
    APP_PACKAGE,
    '青柠掌机',
    '青柠掌机新版本：更快的下载，更多的游戏。',
    APP_PACKAGE,
    [7, 8],
    256 * 1024,
  );
  const JOYSOFT_INFO: Record<string, [string, string, string]> = {
    sixaxiscontroler: ['PS3手柄驱动', '让手机连接PS3蓝牙手柄，需要root。', 'good0002'],
    BluezIME: ['蓝牙手柄输入法', '通用蓝牙手柄输入法，支持多数手柄。', 'good0001'],
    GameTelDriver: ['GameTel驱动', 'GameTel蓝牙手柄的驱动和输入法。', ''],
    'BluezIME-HIDEnabler': ['HID插件', '为BluezIME打开HID模式，连接IPEGA手柄。', 'good0001'],
    GameKeyboard: ['游戏键盘', 'DOS游戏用的屏幕按键输入法。', ''],
  };
  for (const name of JOYSOFT_NAMES) {
    const [cn, intro, good] = JOYSOFT_INFO[name];
    pack('joysoft', name, cn, intro, 'joysoft', name === 'BluezIME' ? [1, 2] : [1], 12 * 1024, good);
  }

  // ---- board messages ----
  const addMessage = (msgtype: string, tittle: string, context: string, author: string, time: number) =>
    rows.messages.push({ msgtype, tittle, context, author, time });
  for (let k = 0; k < 24; k++) {
    const who = k % 3 === 0 ? '匿名' : PEOPLE[k % PEOPLE.length][0];
    addMessage(
      'disscuz',
      `【${pick(['求助', '分享', '闲聊', '推荐'])}】`,
      `${pick(SAYINGS)}（第${k + 1}条）`,
      who,
      ago(24 * 30),
    );
  }
  const ANNOUNCE = [
    ['新平台上线', 'PSP和NDS游戏现已开放下载。'],
    ['存档共享', '现在可以把存档分享给其他玩家了，分享可得柠币。'],
    ['服务器维护', '本周日凌晨两点到四点维护，期间无法下载。'],
    ['柠币规则', '评论游戏得1柠币，分享存档得5柠币。'],
  ];
  ANNOUNCE.forEach(([t, b], k) => addMessage('announce', t, b, '青柠掌机', EPOCH - (k + 1) * 24 * HOUR));
  const FAQ = [
    ['游戏打不开？', '请先安装对应平台的模拟器，下载管理里会提示安装。'],
    ['下载很慢？', '可以在下载管理里暂停后继续，断点会保留。'],
    ['存档在哪里？', '游戏选项里的存档管理可以看到手机上的存档。'],
    ['柠币有什么用？', '部分游戏需要柠币下载，评论和分享存档可以获得柠币。'],
    ['怎么连接手柄？', '在手柄页面选择你的手柄，按教程安装驱动。'],
    ['如何登录？', '点击主页上的QQ登录按钮，用腾讯微博账号登录。'],
  ];
  FAQ.forEach(([t, b], k) => addMessage('FAQ', t, b, '青柠掌机', EPOCH - (k + 1) * 36 * HOUR));

  // ---- topics and replies ----
  const addTopic = (
    key: string,
    bbstype: string,
    tag: string,
    sender: string,
    headpic: string,
    context: string,
    replycnt: number,
    time: number,
  ) => rows.topics.push({ key, bbstype, tag, sender, headpic, context, replycnt, time });
  const addReply = (
    key: string,
    msgid: string,
    sender: string,
    headpic: string,
    context: string,
    time: number,
  ) => rows.replies.push({ key, msgid, sender, headpic, context, time });
  const TOPIC_TEXTS = [
    '这个游戏有没有隐藏关卡？',
    '分享一个无伤打法',
    '模拟器设置求推荐',
    '第二章的谜题怎么解',
    '手柄按键怎么映射',
    '有没有一起玩的',
  ];
  let tp = 0;
  let rp = 0;
  const boards: [string, number][] = [
    ['GBA', 36],
    ['MAME', 6],
    ['PSX', 5],
    ['FC', 4],
    ['SFC', 3],
    ['JOYSTICK', 4],
    ['SUGGEST', 3],
    // every board of the boards screen has something to show
    ['N64', 2],
    ['MD', 2],
    ['GB', 2],
    ['DOS', 2],
    ['NDS', 2],
    ['PSP', 2],
  ];
  for (const [board, count] of boards) {
    const boardGames = games.filter((g) => g.platform === board);
    for (let k = 0; k < count; k++, tp++) {
      const key = `tpc${String(tp).padStart(5, '0')}`;
      const who = PEOPLE[tp % PEOPLE.length][0];
      const tag = boardGames.length
        ? boardGames[k % Math.min(4, boardGames.length)].cn
        : board === 'JOYSTICK'
          ? '手柄'
          : '建议';
      const replies = tp === 0 ? 35 : tp % 3 === 0 ? 2 : 0;
      const t = ago(24 * 45);
      addTopic(key, board, tag, who, head(who), `${TOPIC_TEXTS[tp % TOPIC_TEXTS.length]}`, replies, t);
      for (let r = 0; r < replies; r++, rp++) {
        const rw = PEOPLE[(tp + r + 1) % PEOPLE.length][0];
        addReply(
          `rpl${String(rp).padStart(5, '0')}`,
          key,
          rw,
          head(rw),
          `${pick(SAYINGS)} #${r + 1}`,
          t + (r + 1) * 60_000,
        );
      }
    }
  }

  // ---- reply notices of a demo user ----
  const addNotice = (
    key: string,
    user: string,
    source: string,
    sourceid: string,
    context: string,
    noticnt: number,
    time: number,
  ) => rows.reply_notices.push({ key, user, source, sourceid, context, noticnt, time });
  addNotice(
    'ntf00000',
    PEOPLE[0][0],
    'subbbs',
    'tpc00000',
    `阿飞 回复了你的帖子: ${TOPIC_TEXTS[0]}`,
    3,
    EPOCH - HOUR,
  );
  // the first shared save (of the lowest id)
  const someSave = rows.saves[0];
  addNotice(
    'ntf00001',
    someSave.upper,
    'gamesav',
    someSave.key,
    `像素猫 评论了你的存档: ${someSave.tittle}`,
    1,
    EPOCH - 2 * HOUR,
  );
  // the comment that notice tells about
  addComment(
    'cmt-sav00',
    'sav',
    someSave.key,
    '像素猫',
    head('像素猫'),
    '存档很好用，谢谢！',
    'Citron S',
    '10',
    EPOCH - 2 * HOUR,
  );
  saveComments(someSave.key, 1);

  // ---- list notices ----
  const addListNotice = (
    key: string,
    flag: string,
    tittle: string,
    context: string,
    detail: string,
    picurl: string,
    haspage: number,
    time: number,
  ) => rows.notices.push({ key, flag, tittle, context, detail, picurl, haspage, time });
  const NOTICES: [string, string, string, string, boolean][] = [
    [
      'GBA',
      'GBA新游戏上架',
      '本周新增十款GBA游戏。',
      '本周我们为GBA平台新增了十款游戏。\n记得在评论区告诉我们你最喜欢哪一款。',
      true,
    ],
    [
      'MAME',
      '街机专区开放',
      '经典街机游戏合集。',
      '街机游戏需要先安装街机模拟器。\n投币键和开始键可以在模拟器里设置。',
      true,
    ],
    ['PSX', 'PS游戏存档说明', '所有PS游戏共用一张记忆卡。', '', false],
    ['FC', 'NES怀旧周', '每天推荐一款NES游戏。', '一起回到八位机的年代。\n每天在讨论区公布推荐游戏。', true],
    [
      'JOYSOFT',
      '手柄驱动更新',
      '蓝牙手柄输入法已更新到第2版。',
      '新版修复了部分手柄断连的问题。\n请在手柄页面重新安装。',
      true,
    ],
    [
      'GOODS',
      '商城上新',
      '新到一批蓝牙手柄。',
      '商城新到的手柄均已在多款手机上测试。\n点击商品可以查看详情。',
      true,
    ],
  ];
  NOTICES.forEach(([flag, t, ctx, detail, page], k) => {
    const pic = files.put(`pic/notice/${flag}.svg`, iconSvg('公告', '#e67e22'));
    addListNotice(
      `nte${String(k).padStart(4, '0')}`,
      flag,
      t,
      ctx,
      detail,
      pic,
      page ? 1 : 0,
      EPOCH - k * HOUR,
    );
  });

  // ---- goods ----
  const addGood = (
    key: string,
    name: string,
    introduce: string,
    price: string,
    picurl: string,
    relationsoft: string,
    carecnt: number,
    externurl: string,
    goodstat: string,
  ) => rows.goods.push({ key, name, introduce, price, picurl, relationsoft, carecnt, externurl, goodstat });
  const GOODS: [string, string, string, string, boolean, string][] = [
    ['青柠蓝牙手柄', '支持安卓手机的蓝牙手柄，即连即玩。', '89', 'BluezIME', true, '有货'],
    ['六轴手柄套装', '六轴手柄加数据线，需配合驱动使用。', '129', 'sixaxiscontroler', true, '有货'],
    ['手机游戏支架', '把手机固定在手柄上，躺着玩也稳。', '25', '', false, '有货'],
    ['复古摇杆', '街机手感的桌面摇杆。', '199', '', true, '预售'],
    ['掌机贴纸', '青柠掌机限定贴纸一套。', '9.9', '', false, '缺货'],
    ['充电宝', '一万毫安，玩一整天。', '79', '', false, '有货'],
    // enough more for a second page of the shop, of both kinds
    ['迷你蓝牙手柄', '钥匙扣大小，随身携带。', '59', 'BluezIME', true, '有货'],
    ['手柄收纳包', '防水面料，装得下手柄和数据线。', '35', '', false, '有货'],
    ['游戏耳机', '低延迟有线耳机，听得清脚步声。', '99', '', true, '有货'],
    ['屏幕保护膜', '高清防指纹，两片装。', '15', '', false, '有货'],
    ['街机按键套装', '八个按键加摇杆，自己动手改装。', '149', '', true, '预售'],
    ['散热背夹', '玩久了手机也不烫。', '69', '', false, '有货'],
    ['手柄硅胶套', '防滑防摔，多种颜色。', '19', '', false, '缺货'],
    ['OTG转接头', '把有线手柄接到手机上。', '12', '', true, '有货'],
    ['记忆卡收藏册', '收好你的经典游戏卡带。', '45', '', false, '预售'],
    ['双人对战手柄', '两只手柄一起连，和朋友对战。', '169', 'BluezIME', true, '有货'],
    ['手机夹', '夹在任何手柄上。', '29', '', false, '有货'],
    ['像素风T恤', '青柠掌机像素风图案。', '79', '', true, '有货'],
    ['游戏原声唱片', '经典游戏音乐精选。', '39', '', false, '缺货'],
    ['桌面支架', '看攻略、看视频都方便。', '25', '', true, '有货'],
    ['充电数据线', '一米长，边充边玩。', '10', '', false, '有货'],
    ['复古手柄', '八位机时代的手感。', '49', '', true, '有货'],
    ['掌机钥匙扣', '小小掌机挂在包上。', '8', '', false, '有货'],
    ['蓝牙接收器', '让老手柄也能连手机。', '39', 'BluezIME', true, '预售'],
  ];
  GOODS.forEach(([name, intro, price, soft, outside, stat], k) => {
    const key = `good${String(k + 1).padStart(4, '0')}`;
    const pic = files.put(`pic/goods/${key}.svg`, iconSvg(name.slice(0, 2), '#2980b9'));
    addGood(
      key,
      name,
      intro,
      price,
      pic,
      soft,
      Math.floor(rand() * 200),
      outside ? `/extern/shop?key=${key}` : '',
      stat,
    );
  });

  return rows;
}

/** Generated games for benchmarks, numbered from `from` to `to`, spread over the platforms. */
async function seedBulk(trx: Trx, target: SeedFiles, from: number, to: number): Promise<void> {
  const rand = prng(1000 + from);
  const files = new Files();
  const shared = new Map<string, [string, string]>();
  for (const platform of EMULATOR_PLATFORMS) {
    const rom = `roms/${platform}/bulk.${EXTENSIONS[platform]}`;
    files.put(rom, bytes(rand, 4096));
    const pic = files.put(
      `pic/platforms/${platform}.svg`,
      coverSvg(PLATFORM_NAMES[platform], platform, COLORS[platform], 200),
    );
    shared.set(platform, [rom, pic]);
  }
  await files.writeTo(target);
  // made and written a statement's worth at a time, so a big catalogue is never all in memory
  const chunk: Insertable<GamesTable>[] = [];
  const size = Math.floor(PARAMETERS / 15);
  for (let i = from; i < to; i++) {
    const platform = EMULATOR_PLATFORMS[i % EMULATOR_PLATFORMS.length];
    const [pc, pe] = PREFIXES[Math.floor(rand() * PREFIXES.length)];
    const [sc, se] = SUFFIXES[Math.floor(rand() * SUFFIXES.length)];
    const cn = `${pc}${sc}${i + 1}号`;
    const en = `${pe} ${se} ${i + 1}`.toLowerCase().replace(/[^a-z0-9]+/g, '-');
    const [rom, pic] = shared.get(platform) as [string, string];
    chunk.push({
      key: `bulk${i + 1}`,
      cn_name: cn,
      en_name: en,
      intruduce: BLURBS[i % BLURBS.length],
      picurl: pic,
      downurl1: '/files/' + rom,
      downurl2: '/mirror/' + rom,
      durl1key: 'files/' + rom,
      durl2key: 'mirror/' + rom,
      platfromtype: platform,
      gametype: GAME_TYPES[Math.floor(rand() * GAME_TYPES.length)],
      uptime: EPOCH - Math.floor(rand() * 24 * 365 * 3 * HOUR),
      downcnt: Math.floor(rand() * rand() * 20000),
      gold: 0,
      search: searchText(cn, en),
    });
    if (chunk.length === size || i === to - 1) {
      await trx.insertInto('games').values(chunk).execute();
      chunk.length = 0;
    }
  }
  await trx
    .insertInto('meta')
    .values({ k: 'bulk', v: String(to) })
    .onConflict((oc) => oc.column('k').doUpdateSet({ v: String(to) }))
    .execute();
}
