// SPDX-License-Identifier: MIT
// Builds Lime Cube, the FC (NES) demo game: the program of lime-cube.s with its palette and screen,
// and 8 KB of tiles (a tile's number is its character's ASCII code, so texts need no table), as an
// iNES file on mapper 1 (MMC1) with 8 KB of battery-backed RAM.

import { readFileSync } from 'node:fs';
import { assemble } from './asm.ts';
import { cpu6502 } from './cpu6502.ts';
import { CUBE_QUARTERS, FONT_CHARS, glyphTile, SHAPES, type Tile } from './font.ts';

const SOURCE = readFileSync(new URL('./lime-cube.s', import.meta.url), 'utf8');

/** Two bit planes of 8 bytes each per tile. */
function chrTile(tile: Tile): number[] {
  const low: number[] = [];
  const high: number[] = [];
  for (const row of tile) {
    let lo = 0;
    let hi = 0;
    for (const c of row) {
      lo = (lo << 1) | (c & 1);
      hi = (hi << 1) | (c >> 1);
    }
    low.push(lo);
    high.push(hi);
  }
  return [...low, ...high];
}

function chr(): Uint8Array {
  const out = new Uint8Array(8192);
  const put = (n: number, tile: Tile) => out.set(chrTile(tile), n * 16);
  put(1, SHAPES.border);
  put(2, SHAPES.dots);
  put(3, SHAPES.lime);
  CUBE_QUARTERS.forEach((tile, i) => put(4 + i, tile));
  for (const ch of FONT_CHARS) put(ch.charCodeAt(0), glyphTile(ch, 3));
  return out;
}

// Background: dark green, mid green, lime, white. Sprites: black, lime yellow, white.
const PALETTE = [
  0x0a, 0x1a, 0x2a, 0x30, 0x0a, 0x1a, 0x2a, 0x30, 0x0a, 0x1a, 0x2a, 0x30, 0x0a, 0x1a, 0x2a, 0x30, 0x0a, 0x0f,
  0x38, 0x30, 0x0a, 0x0f, 0x38, 0x30, 0x0a, 0x0f, 0x38, 0x30, 0x0a, 0x0f, 0x38, 0x30,
];

const SPACE = 0x20;
const ROWS = 30;
const COLUMNS = 32;
export const SCORE_ROW = 5;
export const SCORE_COLUMN = 18;

/** The screen: a framed field of dots, the title and the score's label, 960 tiles and the attributes. */
function nametable(): number[] {
  const tiles = new Array<number>(ROWS * COLUMNS).fill(SPACE);
  const text = (row: number, col: number, s: string) =>
    [...s].forEach((c, i) => (tiles[row * COLUMNS + col + i] = c.charCodeAt(0)));
  for (let row = 3; row <= 27; row++) {
    for (let col = 1; col <= 30; col++) {
      const edge = row === 3 || row === 27 || col === 1 || col === 30;
      tiles[row * COLUMNS + col] = edge ? 1 : row >= 7 ? 2 : SPACE;
    }
  }
  text(1, 11, 'LIME CUBE');
  text(SCORE_ROW, 12, 'SCORE 000');
  text(28, 5, 'A:+1  B:-1  START:NEW');
  for (let col = 2; col <= 29; col++) tiles[7 * COLUMNS + col] = 1;
  return [...tiles, ...new Array<number>(64).fill(0)];
}

function bytesLines(label: string, bytes: number[]): string {
  const lines = [`${label}:`];
  for (let i = 0; i < bytes.length; i += 16) lines.push('    .byte ' + bytes.slice(i, i + 16).join(', '));
  return lines.join('\n');
}

/** The iNES file of Lime Cube. */
export function buildLimeCube(): Uint8Array {
  const source = [
    SOURCE,
    bytesLines('palette', PALETTE),
    bytesLines('NAMETABLE', nametable()),
    '    .org $FFFA',
    '    .word nmi, reset, irq',
  ].join('\n');
  const program = assemble(source, cpu6502, {
    fill: 0xff,
    predefined: { SCORE_AT: 0x2000 + SCORE_ROW * COLUMNS + SCORE_COLUMN },
  });
  if (program.origin !== 0xc000 || program.bytes.length !== 0x4000)
    throw new Error('the program must fill $C000-$FFFF');
  // "NES", 1 × 16 KB of program, 1 × 8 KB of tiles, mapper 1, battery, vertical mirroring
  const header = [0x4e, 0x45, 0x53, 0x1a, 1, 1, 0x13, 0x00, 1, 0, 0, 0, 0, 0, 0, 0];
  const out = new Uint8Array(16 + 0x4000 + 8192);
  out.set(header, 0);
  out.set(program.bytes, 16);
  out.set(chr(), 16 + 0x4000);
  return out;
}
