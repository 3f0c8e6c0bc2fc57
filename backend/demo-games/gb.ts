// SPDX-License-Identifier: MIT
// Builds Lime Pocket, the GB demo game: the program of lime-pocket.s with its tiles (a tile's number is
// its character's ASCII code, as on the FC) and screen, in a 32 KB cartridge with an MBC1 and 8 KB of
// battery-backed RAM. The header carries no logo: the emulator starts the game without a boot program.

import { readFileSync } from 'node:fs';
import { assemble } from './asm.ts';
import { CUBE_QUARTERS, FONT_CHARS, glyphTile, SHAPES, type Tile } from './font.ts';
import { sm83 } from './sm83.ts';

const SOURCE = readFileSync(new URL('./lime-pocket.s', import.meta.url), 'utf8');

/** Per row, a byte of the colours' low bits, then one of their high bits. */
function gbTile(tile: Tile): number[] {
  return tile.flatMap((row) => {
    let lo = 0;
    let hi = 0;
    for (const c of row) {
      lo = (lo << 1) | (c & 1);
      hi = (hi << 1) | (c >> 1);
    }
    return [lo, hi];
  });
}

function tiles(): number[] {
  const count = 0x60;
  const out = new Array<number>(count * 16).fill(0);
  const put = (n: number, tile: Tile) => out.splice(n * 16, 16, ...gbTile(tile));
  put(1, SHAPES.border);
  put(2, SHAPES.dots);
  put(3, SHAPES.lime);
  CUBE_QUARTERS.forEach((tile, i) => put(4 + i, tile));
  for (const ch of FONT_CHARS) put(ch.charCodeAt(0), glyphTile(ch, 3));
  return out;
}

const SPACE = 0x20;
const COLUMNS = 32;
export const SCORE_ROW = 1;
export const SCORE_COLUMN = 11;

/** The screen, 18 rows of 32 tiles (20 shown): the title, the score, a framed field of dots. */
function map(): number[] {
  const out = new Array<number>(18 * COLUMNS).fill(SPACE);
  const text = (row: number, col: number, s: string) =>
    [...s].forEach((c, i) => (out[row * COLUMNS + col + i] = c.charCodeAt(0)));
  for (let row = 2; row <= 16; row++) {
    for (let col = 0; col <= 19; col++) {
      const edge = row === 2 || row === 16 || col === 0 || col === 19;
      out[row * COLUMNS + col] = edge ? 1 : 2;
    }
  }
  text(0, 4, 'LIME POCKET');
  text(SCORE_ROW, 5, 'SCORE 000');
  text(17, 1, 'A:+1 B:-1 START');
  return out;
}

function bytesLines(label: string, bytes: number[]): string {
  const lines = [`${label}:`];
  for (let i = 0; i < bytes.length; i += 16) lines.push('    .byte ' + bytes.slice(i, i + 16).join(', '));
  return lines.join('\n');
}

const TITLE = 'LIME POCKET';

/** The cartridge of Lime Pocket. */
export function buildLimePocket(): Uint8Array {
  const tileBytes = tiles();
  const source = [SOURCE, bytesLines('TILES', tileBytes), bytesLines('MAP', map())].join('\n');
  const program = assemble(source, sm83, {
    predefined: { TILE_BYTES: tileBytes.length, SCORE_AT: 0x9800 + SCORE_ROW * COLUMNS + SCORE_COLUMN },
  });
  const rom = new Uint8Array(0x8000);
  if (program.origin + program.bytes.length > rom.length) throw new Error('the program does not fit');
  rom.set(program.bytes, program.origin);
  if (rom.subarray(0x104, 0x150).some((b) => b !== 0)) throw new Error('the program overlaps the header');
  [...TITLE].forEach((c, i) => (rom[0x134 + i] = c.charCodeAt(0)));
  rom[0x147] = 0x03; // MBC1 + RAM + battery
  rom[0x148] = 0x00; // 32 KB
  rom[0x149] = 0x02; // 8 KB of RAM
  rom[0x14a] = 0x01; // sold outside Japan
  let check = 0;
  for (let i = 0x134; i <= 0x14c; i++) check = (check - rom[i] - 1) & 0xff;
  rom[0x14d] = check;
  let sum = 0;
  rom.forEach((b, i) => i !== 0x14e && i !== 0x14f && (sum = (sum + b) & 0xffff));
  rom[0x14e] = sum >> 8;
  rom[0x14f] = sum & 0xff;
  return rom;
}
