// SPDX-License-Identifier: MIT
// The Game Boy's CPU (SM83) for the demo games' assembler: loads, arithmetic, jumps and calls, stack,
// the CB-prefixed bit operations, in the usual syntax ("ld a,(hl+)", "ldh ($44),a", "jr nz,.loop").

import type { Context, Cpu } from './asm.ts';

/**
 * The value is the three-bit register field of an opcode. Slot 6 is the memory byte at hl, so
 * instructions built from this table take (hl) like a register. Keys are in the form norm()
 * returns: lower case, no spaces.
 */
const R8: Record<string, number> = { b: 0, c: 1, d: 2, e: 3, h: 4, l: 5, '(hl)': 6, a: 7 };
const R16: Record<string, number> = { bc: 0, de: 1, hl: 2, sp: 3 };
/**
 * Slot 3 means af for push and pop but sp elsewhere, so the two tables can't be merged.
 */
const R16_STACK: Record<string, number> = { bc: 0, de: 1, hl: 2, af: 3 };
/**
 * "c" is also a register in R8; the mnemonic and the number of operands decide which table is
 * asked.
 */
const CC: Record<string, number> = { nz: 0, z: 1, nc: 2, c: 3 };
const ALU: Record<string, number> = { add: 0, adc: 1, sub: 2, sbc: 3, and: 4, xor: 5, or: 6, cp: 7 };
const CB: Record<string, number> = { rlc: 0, rrc: 1, rl: 2, rr: 3, sla: 4, sra: 5, swap: 6, srl: 7 };
const CB_BIT: Record<string, number> = { bit: 1, res: 2, set: 3 };
const PLAIN: Record<string, number> = {
  nop: 0x00,
  rlca: 0x07,
  rrca: 0x0f,
  rla: 0x17,
  rra: 0x1f,
  daa: 0x27,
  cpl: 0x2f,
  scf: 0x37,
  ccf: 0x3f,
  halt: 0x76,
  di: 0xf3,
  ei: 0xfb,
  reti: 0xd9,
};

const norm = (s: string) => s.toLowerCase().replace(/\s+/g, '');

/** The expression inside "(…)", when the operand is a memory operand that is not a register. */
function memory(op: string): string | null {
  // The null for register forms keeps "(hl)" or "(c)" from being evaluated as an address. The text
  // returned is the original one, not the lower-cased one, so names in the expression keep their
  // spelling.
  const m = /^\((.*)\)$/.exec(op.trim());
  if (!m) return null;
  const inner = norm(m[1]);
  if (['hl', 'hl+', 'hl-', 'hli', 'hld', 'bc', 'de', 'c', '$ff00+c'].includes(inner)) return null;
  return m[1];
}

/**
 * Low byte first, as the CPU reads it: 0x9800 becomes 0x00, 0x98.
 */
function word(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff];
}

function byte(v: number, ctx: Context): number {
  // Signed and unsigned values are both accepted, so -1 and 255 both give 0xff. The check is left
  // out in the first pass.
  if (!ctx.firstPass && (v < -128 || v > 255)) throw new Error(`operand out of range: ${v}`);
  return v & 0xff;
}

function relative(expr: string, ctx: Context): number {
  // The distance counts from the end of the two-byte instruction: a jr to its own address has
  // offset -2, stored as 0xfe.
  const offset = ctx.need(expr) - (ctx.pc + 2);
  if (!ctx.firstPass && (offset < -128 || offset > 127)) throw new Error(`jump too far: ${offset}`);
  return offset & 0xff;
}

function ld(ops: string[], ctx: Context): number[] {
  const [to, from] = ops;
  const d = norm(to);
  const s = norm(from);
  // Without the check, (hl),(hl) would come out as 0x40 | 6 << 3 | 6 = 0x76, the opcode of halt.
  // An ordinary pair such as b,a gives 0x47.
  if (d in R8 && s in R8) {
    if (d === '(hl)' && s === '(hl)') throw new Error('ld (hl),(hl) is halt');
    return [0x40 | (R8[d] << 3) | R8[s]];
  }
  // Loads with an opcode of their own, looked up by both normalised operands. They must be found
  // before the general cases: "sp,hl" would otherwise be read as a 16-bit immediate.
  const pairs: Record<string, number> = {
    '(bc),a': 0x02,
    '(de),a': 0x12,
    'a,(bc)': 0x0a,
    'a,(de)': 0x1a,
    '(hl+),a': 0x22,
    '(hli),a': 0x22,
    'a,(hl+)': 0x2a,
    'a,(hli)': 0x2a,
    '(hl-),a': 0x32,
    '(hld),a': 0x32,
    'a,(hl-)': 0x3a,
    'a,(hld)': 0x3a,
    '(c),a': 0xe2,
    '($ff00+c),a': 0xe2,
    'a,(c)': 0xf2,
    'a,($ff00+c)': 0xf2,
    'sp,hl': 0xf9,
  };
  const pair = pairs[`${d},${s}`];
  if (pair !== undefined) return [pair];
  // slice(2) drops "sp" and keeps the sign, so "sp-2" evaluates "-2" and stores 0xfe. This has to
  // precede the next line, which takes whatever else is loaded into hl as a word.
  if (d === 'hl' && /^sp[+-]/.test(s)) return [0xf8, byte(ctx.need(from.trim().slice(2)), ctx)];
  if (d in R16) return [0x01 | (R16[d] << 4), ...word(ctx.need(from))];
  const toMemory = memory(to);
  if (toMemory !== null && s === 'a') return [0xea, ...word(ctx.need(toMemory))];
  if (toMemory !== null && s === 'sp') return [0x08, ...word(ctx.need(toMemory))];
  const fromMemory = memory(from);
  // Must stay ahead of the immediate load below, since a is in R8 too and "a,($c000)" would be
  // taken for a byte value.
  if (fromMemory !== null && d === 'a') return [0xfa, ...word(ctx.need(fromMemory))];
  if (d in R8) return [0x06 | (R8[d] << 3), byte(ctx.need(from), ctx)];
  throw new Error(`no such load: ld ${to},${from}`);
}

/** "ldh (n),a" and "ldh a,(n)", n being $00–$FF or $FF00–$FFFF. */
function ldh(ops: string[], ctx: Context): number[] {
  const [to, from] = ops;
  const high = (expr: string) => {
    const v = ctx.need(expr);
    // Both spellings end in the same byte: $44 and $FF44 give 0x44.
    if (!ctx.firstPass && !(v >= 0 && v <= 0xff) && !(v >= 0xff00 && v <= 0xffff))
      throw new Error(`ldh needs $FF00-$FFFF: ${expr}`);
    return v & 0xff;
  };
  const toMemory = memory(to);
  if (toMemory !== null && norm(from) === 'a') return [0xe0, high(toMemory)];
  const fromMemory = memory(from);
  if (fromMemory !== null && norm(to) === 'a') return [0xf0, high(fromMemory)];
  throw new Error(`no such load: ldh ${to},${from}`);
}

export const sm83: Cpu = {
  // Returns the instruction's bytes, or null when no table or case knows the mnemonic; a known
  // mnemonic with unsuitable operands mostly throws instead. Mnemonics are compared as given, in
  // lower case.
  encode(mnemonic: string, operands: string[], ctx: Context): number[] | null {
    const ops = operands.filter((o) => o !== '');
    const first = ops[0] ? norm(ops[0]) : '';
    if (mnemonic in PLAIN && ops.length === 0) return [PLAIN[mnemonic]];
    switch (mnemonic) {
      case 'stop':
        return [0x10, 0x00];
      case 'ld':
        return ld(ops, ctx);
      case 'ldh':
        return ldh(ops, ctx);
      case 'push':
      case 'pop':
        if (!(first in R16_STACK)) throw new Error(`${mnemonic} takes bc, de, hl or af`);
        return [(mnemonic === 'push' ? 0xc5 : 0xc1) | (R16_STACK[first] << 4)];
      case 'inc':
      case 'dec':
        // The parentheses tell the two apart: "inc hl" is 0x23, "inc (hl)" is 0x34.
        if (first in R16) return [(mnemonic === 'inc' ? 0x03 : 0x0b) | (R16[first] << 4)];
        if (first in R8) return [(mnemonic === 'inc' ? 0x04 : 0x05) | (R8[first] << 3)];
        throw new Error(`${mnemonic} of what?`);
      case 'jp':
        // Both spellings jump to the address held in hl; nothing is read from memory.
        if (first === 'hl' || first === '(hl)') return [0xe9];
        // With two operands the first is the condition; jr and call follow the same pattern.
        if (ops.length === 2) return [0xc2 | (CC[first] << 3), ...word(ctx.need(ops[1]))];
        return [0xc3, ...word(ctx.need(ops[0]))];
      case 'jr':
        if (ops.length === 2) return [0x20 | (CC[first] << 3), relative(ops[1], ctx)];
        return [0x18, relative(ops[0], ctx)];
      case 'call':
        if (ops.length === 2) return [0xc4 | (CC[first] << 3), ...word(ctx.need(ops[1]))];
        return [0xcd, ...word(ctx.need(ops[0]))];
      case 'ret':
        return ops.length ? [0xc0 | (CC[first] << 3)] : [0xc9];
      case 'rst': {
        const v = ctx.need(ops[0]);
        // Only the multiples of 8 from 0 to 0x38 pass, and they fit into the opcode unshifted: rst
        // $38 is 0xff.
        if (v & ~0x38) throw new Error(`no rst ${v}`);
        return [0xc7 | v];
      }
    }
    // The 16-bit adds come before the ALU lookup, which also contains "add" and would encode them
    // as 8-bit ones.
    if (mnemonic === 'add' && first === 'hl') return [0x09 | (R16[norm(ops[1])] << 4)];
    if (mnemonic === 'add' && first === 'sp') return [0xe8, byte(ctx.need(ops[1]), ctx)];
    if (mnemonic in ALU) {
      // "sub b" and "sub a,b" are the same; so are "cp $10" and "cp a,$10"
      const source = ops.length === 2 && first === 'a' ? ops[1] : ops[0];
      const s = norm(source);
      if (s in R8) return [0x80 | (ALU[mnemonic] << 3) | R8[s]];
      // "cp $10" becomes 0xc6 | 7 << 3 = 0xfe, followed by 0x10.
      return [0xc6 | (ALU[mnemonic] << 3), byte(ctx.need(source), ctx)];
    }
    if (mnemonic in CB) return [0xcb, (CB[mnemonic] << 3) | R8[first]];
    if (mnemonic in CB_BIT) {
      const bit = ctx.need(ops[0]);
      const r = R8[norm(ops[1])];
      if (bit < 0 || bit > 7 || r === undefined) throw new Error(`${mnemonic} takes a bit and a register`);
      // Operation in the top two bits, then the bit number, then the register: "bit 7,h" is 0xcb,
      // 0x7c.
      return [0xcb, (CB_BIT[mnemonic] << 6) | (bit << 3) | r];
    }
    return null;
  },
};
