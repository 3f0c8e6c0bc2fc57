// SPDX-License-Identifier: MIT
// The 6502 instruction set (the NES's 2A03, without decimal mode) for the demo games' assembler: every
// documented opcode by mnemonic and addressing mode. An operand whose value is known in the first pass
// and below $100 takes the zero-page form where there is one; the choice is kept for the second pass.

import type { Context, Cpu } from './asm.ts';

/**
 * These names key both the opcode and size tables and appear in error messages. `indx` is
 * `(zp,x)`, `indy` is `(zp),y`, `ind` is the plain `(abs)` of JMP, and `rel` is a branch offset.
 */
type Mode =
  'imp' | 'acc' | 'imm' | 'zp' | 'zpx' | 'zpy' | 'abs' | 'absx' | 'absy' | 'ind' | 'indx' | 'indy' | 'rel';

/** Opcode by mnemonic, then by addressing mode. */
const OPS: Record<string, Partial<Record<Mode, number>>> = {
  adc: { imm: 0x69, zp: 0x65, zpx: 0x75, abs: 0x6d, absx: 0x7d, absy: 0x79, indx: 0x61, indy: 0x71 },
  and: { imm: 0x29, zp: 0x25, zpx: 0x35, abs: 0x2d, absx: 0x3d, absy: 0x39, indx: 0x21, indy: 0x31 },
  asl: { acc: 0x0a, zp: 0x06, zpx: 0x16, abs: 0x0e, absx: 0x1e },
  bit: { zp: 0x24, abs: 0x2c },
  cmp: { imm: 0xc9, zp: 0xc5, zpx: 0xd5, abs: 0xcd, absx: 0xdd, absy: 0xd9, indx: 0xc1, indy: 0xd1 },
  cpx: { imm: 0xe0, zp: 0xe4, abs: 0xec },
  cpy: { imm: 0xc0, zp: 0xc4, abs: 0xcc },
  dec: { zp: 0xc6, zpx: 0xd6, abs: 0xce, absx: 0xde },
  eor: { imm: 0x49, zp: 0x45, zpx: 0x55, abs: 0x4d, absx: 0x5d, absy: 0x59, indx: 0x41, indy: 0x51 },
  inc: { zp: 0xe6, zpx: 0xf6, abs: 0xee, absx: 0xfe },
  jmp: { abs: 0x4c, ind: 0x6c },
  jsr: { abs: 0x20 },
  lda: { imm: 0xa9, zp: 0xa5, zpx: 0xb5, abs: 0xad, absx: 0xbd, absy: 0xb9, indx: 0xa1, indy: 0xb1 },
  ldx: { imm: 0xa2, zp: 0xa6, zpy: 0xb6, abs: 0xae, absy: 0xbe },
  ldy: { imm: 0xa0, zp: 0xa4, zpx: 0xb4, abs: 0xac, absx: 0xbc },
  lsr: { acc: 0x4a, zp: 0x46, zpx: 0x56, abs: 0x4e, absx: 0x5e },
  ora: { imm: 0x09, zp: 0x05, zpx: 0x15, abs: 0x0d, absx: 0x1d, absy: 0x19, indx: 0x01, indy: 0x11 },
  rol: { acc: 0x2a, zp: 0x26, zpx: 0x36, abs: 0x2e, absx: 0x3e },
  ror: { acc: 0x6a, zp: 0x66, zpx: 0x76, abs: 0x6e, absx: 0x7e },
  sbc: { imm: 0xe9, zp: 0xe5, zpx: 0xf5, abs: 0xed, absx: 0xfd, absy: 0xf9, indx: 0xe1, indy: 0xf1 },
  sta: { zp: 0x85, zpx: 0x95, abs: 0x8d, absx: 0x9d, absy: 0x99, indx: 0x81, indy: 0x91 },
  stx: { zp: 0x86, zpy: 0x96, abs: 0x8e },
  sty: { zp: 0x84, zpx: 0x94, abs: 0x8c },
  bcc: { rel: 0x90 },
  bcs: { rel: 0xb0 },
  beq: { rel: 0xf0 },
  bmi: { rel: 0x30 },
  bne: { rel: 0xd0 },
  bpl: { rel: 0x10 },
  bvc: { rel: 0x50 },
  bvs: { rel: 0x70 },
  brk: { imp: 0x00 },
  clc: { imp: 0x18 },
  cld: { imp: 0xd8 },
  cli: { imp: 0x58 },
  clv: { imp: 0xb8 },
  dex: { imp: 0xca },
  dey: { imp: 0x88 },
  inx: { imp: 0xe8 },
  iny: { imp: 0xc8 },
  nop: { imp: 0xea },
  pha: { imp: 0x48 },
  php: { imp: 0x08 },
  pla: { imp: 0x68 },
  plp: { imp: 0x28 },
  rti: { imp: 0x40 },
  rts: { imp: 0x60 },
  sec: { imp: 0x38 },
  sed: { imp: 0xf8 },
  sei: { imp: 0x78 },
  tax: { imp: 0xaa },
  tay: { imp: 0xa8 },
  tsx: { imp: 0xba },
  txa: { imp: 0x8a },
  txs: { imp: 0x9a },
  tya: { imp: 0x98 },
};

/**
 * Counts the opcode byte too. `indx` and `indy` take 2 because their pointer lies in the zero
 * page, while `ind` holds a full address.
 */
const SIZE: Record<Mode, number> = {
  imp: 1,
  acc: 1,
  imm: 2,
  zp: 2,
  zpx: 2,
  zpy: 2,
  abs: 3,
  absx: 3,
  absy: 3,
  ind: 3,
  indx: 2,
  indy: 2,
  rel: 2,
};

/** The addressing mode and address expression of an operand list. */
function readMode(ops: Partial<Record<Mode, number>>, operands: string[]): [Mode, string] {
  // Must come first: a branch target is written like an absolute address and would otherwise be
  // read as `abs`.
  if (ops.rel !== undefined) return ['rel', operands[0]];
  // A bare `lsr` therefore means the accumulator form, the same as `lsr a`.
  if (operands.length === 0 || operands[0] === '') return [ops.acc !== undefined ? 'acc' : 'imp', ''];
  const [first, index] = operands;
  // Only mnemonics with an accumulator form treat `a` as the register; for others it stays an
  // ordinary name.
  if (first.toLowerCase() === 'a' && operands.length === 1 && ops.acc !== undefined) return ['acc', ''];
  if (first.startsWith('#')) return ['imm', first.slice(1)];
  const x = index?.toLowerCase() === 'x';
  const y = index?.toLowerCase() === 'y';
  const paren = /^\((.*)\)$/.exec(first);
  if (paren) {
    // `(ZP,x)` arrives as one operand, because the assembler does not split at commas inside
    // parentheses, whereas `(ZP),y` arrives as two.
    const inner = splitInner(paren[1]);
    if (inner.length === 2 && inner[1].toLowerCase() === 'x') return ['indx', inner[0]];
    if (y) return ['indy', paren[1]];
    if (operands.length === 1) return ['ind', paren[1]];
  }
  // Operands start out in the long form; `encode` decides whether to shorten them.
  if (x) return ['absx', first];
  if (y) return ['absy', first];
  if (operands.length === 1) return ['abs', first];
  throw new Error(`cannot read the operand "${operands.join(',')}"`);
}

function splitInner(text: string): string[] {
  const i = text.lastIndexOf(',');
  return i < 0 ? [text] : [text.slice(0, i).trim(), text.slice(i + 1).trim()];
}

/**
 * Few mnemonics have `zpy`, so `lda ZP,y` stays absolute while `ldx ZP,y` shrinks.
 */
const SHORT: Partial<Record<Mode, Mode>> = { abs: 'zp', absx: 'zpx', absy: 'zpy' };

export const cpu6502: Cpu = {
  encode(mnemonic: string, operands: string[], ctx: Context): number[] | null {
    const ops = OPS[mnemonic];
    if (!ops) return null;
    const [given, expr] = readMode(ops, operands);
    let mode = given;
    const short = SHORT[mode];
    if (short && ops[short] !== undefined) {
      // The choice must not change between passes. A name defined further down may prove to be
      // below $100, and shortening the instruction only in the second pass would shift the
      // addresses of labels after it.
      const zeroPage = ctx.remember(() => {
        const v = ctx.value(expr);
        return v !== undefined && v >= 0 && v < 0x100;
      });
      // `stx` and `sty` have indexed forms only in the zero page, so they take the short mode
      // whatever the value; the range check below then rejects an address such as $1234.
      if (zeroPage || ops[mode] === undefined) mode = short;
    }
    const opcode = ops[mode];
    if (opcode === undefined) throw new Error(`${mnemonic} has no ${mode} form`);
    if (mode === 'rel') {
      const target = ctx.need(expr);
      // The CPU adds the offset after fetching both bytes of the branch: at $8000, a target of
      // $8000 gives -2, stored as $FE.
      const offset = target - (ctx.pc + 2);
      // In the first pass an undefined target counts as 0, which would make forward branches look
      // too far.
      if (!ctx.firstPass && (offset < -128 || offset > 127)) throw new Error(`branch too far: ${offset}`);
      return [opcode, offset & 0xff];
    }
    const size = SIZE[mode];
    if (size === 1) return [opcode];
    const v = ctx.need(expr);
    if (size === 2) {
      // Accepts signed and unsigned bytes alike, so `#-1` and `#$FF` both encode as $FF.
      if (!ctx.firstPass && (v < -128 || v > 255)) throw new Error(`operand out of range: ${v}`);
      return [opcode, v & 0xff];
    }
    // Addresses go low byte first: $1234 becomes $34, $12.
    return [opcode, v & 0xff, (v >> 8) & 0xff];
  },
};
