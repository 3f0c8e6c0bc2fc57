// SPDX-License-Identifier: MIT
// Builds Lime Sketch, the GBA demo game: the ARM program of lime-sketch.s with the font's glyphs as
// rows of bits, and the cartridge header (title, code, check byte). The header carries no logo: the
// emulator starts the game without the console's boot program.

import { readFileSync } from 'node:fs';
import { createArm } from './arm.ts';
import { assemble } from './asm.ts';
import { FONT_CHARS, glyphTile } from './font.ts';

const SOURCE = readFileSync(new URL('./lime-sketch.s', import.meta.url), 'utf8');

/** 8 bytes per character from ' ' to '_', a byte per row, the leftmost pixel in bit 7. */
function glyphRows(): number[] {
  const out: number[] = [];
  for (let code = 0x20; code < 0x60; code++) {
    const ch = String.fromCharCode(code);
    const tile = FONT_CHARS.includes(ch) ? glyphTile(ch, 1) : null;
    for (let y = 0; y < 8; y++) out.push(tile ? tile[y].reduce((row, c) => (row << 1) | c, 0) : 0);
  }
  return out;
}

function bytesLines(label: string, bytes: number[]): string {
  const lines = [`${label}:`];
  for (let i = 0; i < bytes.length; i += 16) lines.push('    .byte ' + bytes.slice(i, i + 16).join(', '));
  return lines.join('\n');
}

/** The cartridge of Lime Sketch. */
export function buildLimeSketch(): Uint8Array {
  const program = assemble([SOURCE, bytesLines('GLYPHS', glyphRows())].join('\n'), createArm());
  if (program.origin !== 0x08000000) throw new Error('the program must start the cartridge');
  const rom = new Uint8Array(Math.ceil(program.bytes.length / 0x1000) * 0x1000);
  rom.set(program.bytes);
  [...'LIME SKETCH'].forEach((c, i) => (rom[0xa0 + i] = c.charCodeAt(0)));
  [...'QNLS01'].forEach((c, i) => (rom[0xac + i] = c.charCodeAt(0)));
  rom[0xb2] = 0x96;
  let check = 0;
  for (let i = 0xa0; i <= 0xbc; i++) check = (check - rom[i]) & 0xff;
  rom[0xbd] = (check - 0x19) & 0xff;
  return rom;
}
