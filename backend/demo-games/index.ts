// SPDX-License-Identifier: MIT
// The demo catalogue's games of our own that really play: small games written for 青柠掌机, built from
// their sources here (the assembler, each game's program and its tiles), so that the seed's bytes are
// the same on every start. Each uses battery-backed save RAM, so that a game save carries progress.

import { buildLimeCube } from './fc.ts';
import { buildLimeSketch } from './gba.ts';
import { buildLimePocket } from './gb.ts';

export interface DemoGame {
  platform: string;
  key: string;
  cn: string;
  en: string;
  /** The game file's name. */
  file: string;
  intro: string;
  gametype: string;
  build(): Uint8Array;
}

const HOW = '方向键移动方块，A加一分，B减一分，START重新开始；游戏存档记下方块的位置和分数。';

export const DEMO_GAMES: readonly DemoGame[] = [
  {
    platform: 'FC',
    key: 'fcdemo1',
    cn: '青柠小方块',
    en: 'Lime Cube',
    file: 'lime-cube.nes',
    intro: `青柠掌机自制的FC演示游戏，可以直接在浏览器里玩。${HOW}`,
    gametype: 'OTHER',
    build: buildLimeCube,
  },
  {
    platform: 'GB',
    key: 'gbdemo1',
    cn: '青柠口袋',
    en: 'Lime Pocket',
    file: 'lime-pocket.gb',
    intro: `青柠掌机自制的GB演示游戏，可以直接在浏览器里玩。${HOW}`,
    gametype: 'OTHER',
    build: buildLimePocket,
  },
  {
    platform: 'GBA',
    key: 'gbademo1',
    cn: '青柠画板',
    en: 'Lime Sketch',
    file: 'lime-sketch.gba',
    intro: `青柠掌机自制的GBA演示游戏，可以直接在浏览器里玩。${HOW}`,
    gametype: 'OTHER',
    build: buildLimeSketch,
  },
];
