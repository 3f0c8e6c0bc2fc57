// SPDX-License-Identifier: MIT
// The GBA's CPU in ARM state (ARMv4T, 32-bit instructions) for the demo games' assembler: data
// processing with an immediate (8 bits rotated) or a register shifted by a constant, word, byte and
// halfword loads and stores with an immediate offset, multiply, branches, and the stack's ldmfd/stmfd.
// "ldr rd, =value" puts the value in the pool the next ".pool" line writes. Conditions and "s" go after
// the mnemonic ("addeq", "subs", "ldrneb" or "ldrbne").

import type { Context, Cpu } from './asm.ts';

const CONDITIONS = ['eq', 'ne', 'cs', 'cc', 'mi', 'pl', 'vs', 'vc', 'hi', 'ls', 'ge', 'lt', 'gt', 'le', 'al'];
const ALIASES: Record<string, string> = { hs: 'cs', lo: 'cc' };
const DATA: Record<string, number> = {
  and: 0,
  eor: 1,
  sub: 2,
  rsb: 3,
  add: 4,
  adc: 5,
  sbc: 6,
  rsc: 7,
  tst: 8,
  teq: 9,
  cmp: 10,
  cmn: 11,
  orr: 12,
  mov: 13,
  bic: 14,
  mvn: 15,
};
const SHIFTS: Record<string, number> = { lsl: 0, lsr: 1, asr: 2, ror: 3 };

function register(text: string): number {
  const t = text.trim().toLowerCase();
  const named: Record<string, number> = { sp: 13, lr: 14, pc: 15 };
  if (t in named) return named[t];
  const m = /^r(\d{1,2})$/.exec(t);
  if (!m || Number(m[1]) > 15) throw new Error(`not a register: ${text}`);
  return Number(m[1]);
}

const isRegister = (text: string) => /^(r\d{1,2}|sp|lr|pc)$/i.test(text.trim());

/** An immediate as ARM encodes it: 8 bits rotated right by an even amount; null when it has no form. */
export function armImmediate(value: number): number | null {
  const v = value >>> 0;
  for (let rot = 0; rot < 16; rot++) {
    const unrotated = ((v << (rot * 2)) | (v >>> (32 - rot * 2))) >>> 0;
    if (unrotated <= 0xff) return (rot << 8) | unrotated;
  }
  return null;
}

/** Splits "addeqs" into its operation, condition and "s". */
function split(
  mnemonic: string,
  ops: string[],
): { op: string; cond: number; s: boolean; rest: string } | null {
  for (const op of ops) {
    if (!mnemonic.startsWith(op)) continue;
    let rest = mnemonic.slice(op.length);
    let cond = 14;
    for (const c of [...CONDITIONS, ...Object.keys(ALIASES)]) {
      const at = rest.indexOf(c);
      if (at === 0 || (at > 0 && at === rest.length - 2)) {
        cond = CONDITIONS.indexOf(ALIASES[c] ?? c);
        rest = rest.slice(0, at) + rest.slice(at + 2);
        break;
      }
    }
    return { op, cond, s: rest === 's', rest };
  }
  return null;
}

function word(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
}

/** The second operand of a data-processing instruction: "#imm", "rm", or "rm, lsl #n". */
function operand2(parts: string[], ctx: Context): number {
  const [first, shift] = parts;
  if (first.startsWith('#')) {
    const imm = armImmediate(ctx.need(first.slice(1)));
    if (imm === null) {
      if (ctx.firstPass) return 1 << 25;
      throw new Error(`no immediate form for ${first}`);
    }
    return (1 << 25) | imm;
  }
  let bits = register(first);
  if (shift) {
    const m = /^(lsl|lsr|asr|ror)\s+#(.+)$/i.exec(shift.trim());
    if (!m) throw new Error(`cannot read the shift "${shift}"`);
    const amount = ctx.need(m[2]) & 31;
    bits |= (amount << 7) | (SHIFTS[m[1].toLowerCase()] << 5);
  }
  return bits;
}

/** "[rn, #off]", "[rn]", "[rn], #off" (after), "[rn, #off]!" (before, written back). */
function address(parts: string[], ctx: Context): { rn: number; offset: number; pre: boolean; back: boolean } {
  const joined = parts.join(',').trim();
  let m = /^\[\s*(\w+)\s*(?:,\s*#(.+?))?\s*\](!?)$/.exec(joined);
  if (m) return { rn: register(m[1]), offset: m[2] ? ctx.need(m[2]) : 0, pre: true, back: m[3] === '!' };
  m = /^\[\s*(\w+)\s*\]\s*,\s*#(.+)$/.exec(joined);
  if (m) return { rn: register(m[1]), offset: ctx.need(m[2]), pre: false, back: false };
  throw new Error(`cannot read the address "${joined}"`);
}

function registerList(text: string): number {
  const m = /^\{(.*)\}$/.exec(text.trim());
  if (!m) throw new Error(`not a register list: ${text}`);
  let bits = 0;
  for (const part of m[1].split(',')) {
    const [from, to] = part.split('-').map((r) => register(r));
    for (let r = from; r <= (to ?? from); r++) bits |= 1 << r;
  }
  return bits;
}

/** An ARM assembler's instruction set; each assembly takes a new one (it keeps the pool's values). */
export function createArm(): Cpu {
  // the values of "ldr rd, =value" not yet written by a ".pool", and where the first pass put each
  let pending: string[] = [];
  let pass: boolean | null = null;
  const poolAt = new Map<string, number>();
  return {
    encode(mnemonic: string, operands: string[], ctx: Context): number[] | null {
      if (pass !== ctx.firstPass) {
        pass = ctx.firstPass;
        pending = [];
      }
      if (mnemonic === '.pool') {
        const values = [...new Set(pending)];
        pending = [];
        values.forEach((v, i) => ctx.firstPass && !poolAt.has(v) && poolAt.set(v, ctx.pc + i * 4));
        return values.flatMap((v) => word(ctx.need(v)));
      }
      const bx = split(mnemonic, ['bx']);
      if (bx && bx.rest === '' && mnemonic.startsWith('bx'))
        return word(((bx.cond << 28) | 0x012fff10 | register(operands[0])) >>> 0);
      const branch = /^(bl|b)(eq|ne|cs|hs|cc|lo|mi|pl|vs|vc|hi|ls|ge|lt|gt|le|al)?$/.exec(mnemonic);
      if (branch) {
        const cond = CONDITIONS.indexOf(ALIASES[branch[2] ?? ''] ?? branch[2] ?? 'al');
        const offset = ((ctx.need(operands[0]) - (ctx.pc + 8)) >> 2) & 0xffffff;
        return word(((cond << 28) | (0b101 << 25) | (branch[1] === 'bl' ? 1 << 24 : 0) | offset) >>> 0);
      }
      const mul = split(mnemonic, ['mul']);
      if (mul && mnemonic.length <= 6) {
        const [rd, rm, rs] = operands.map(register);
        return word(((mul.cond << 28) | (mul.s ? 1 << 20 : 0) | (rd << 16) | (rs << 8) | 0x90 | rm) >>> 0);
      }
      const stack = split(mnemonic, ['ldmfd', 'stmfd']);
      if (stack) {
        const load = stack.op === 'ldmfd';
        const rn = register(operands[0].replace('!', ''));
        const back = operands[0].includes('!') ? 1 << 21 : 0;
        // full descending: stmdb / ldmia
        const bits = load ? (1 << 27) | (1 << 23) | (1 << 20) : (1 << 27) | (1 << 24);
        return word(
          ((stack.cond << 28) | bits | back | (rn << 16) | registerList(operands.slice(1).join(','))) >>> 0,
        );
      }
      const memory = split(mnemonic, ['ldr', 'str']);
      if (memory) {
        const load = memory.op === 'ldr';
        const kind = memory.rest.replace('s', '');
        const rd = register(operands[0]);
        if (load && operands[1]?.trim().startsWith('=')) {
          const value = operands[1].trim().slice(1);
          pending.push(value);
          const at = poolAt.get(value);
          if (ctx.firstPass) return word(0);
          const offset = at === undefined ? Infinity : at - (ctx.pc + 8);
          if (Math.abs(offset) > 4095) throw new Error(`no pool within reach of "ldr ${operands.join(',')}"`);
          const up = offset >= 0 ? 1 << 23 : 0;
          return word(
            ((memory.cond << 28) | 0x05100000 | up | (15 << 16) | (rd << 12) | Math.abs(offset)) >>> 0,
          );
        }
        const { rn, offset, pre, back } = address(operands.slice(1), ctx);
        const up = offset >= 0 ? 1 << 23 : 0;
        const abs = Math.abs(offset);
        const flags = (pre ? 1 << 24 : 0) | up | (back ? 1 << 21 : 0) | (load ? 1 << 20 : 0);
        if (kind === 'h') {
          if (abs > 255) throw new Error(`halfword offset too far: ${offset}`);
          const imm = ((abs >> 4) << 8) | (abs & 15);
          return word(((memory.cond << 28) | flags | (1 << 22) | (rn << 16) | (rd << 12) | 0xb0 | imm) >>> 0);
        }
        if (abs > 4095) throw new Error(`offset too far: ${offset}`);
        const b = kind === 'b' ? 1 << 22 : 0;
        return word(((memory.cond << 28) | (1 << 26) | flags | b | (rn << 16) | (rd << 12) | abs) >>> 0);
      }
      const data = split(mnemonic, Object.keys(DATA));
      if (data) {
        const opcode = DATA[data.op];
        const compare = opcode >= 8 && opcode <= 11;
        const move = opcode === 13 || opcode === 15;
        const s = data.s || compare ? 1 << 20 : 0;
        const rd = compare ? 0 : register(operands[0]);
        const rn = move ? 0 : register(operands[compare ? 0 : 1]);
        const rest = operands.slice(compare || move ? 1 : 2);
        if (rest.length === 0 || (!rest[0].startsWith('#') && !isRegister(rest[0])))
          throw new Error(`cannot read "${mnemonic} ${operands.join(',')}"`);
        return word(
          ((data.cond << 28) | (opcode << 21) | s | (rn << 16) | (rd << 12) | operand2(rest, ctx)) >>> 0,
        );
      }
      return null;
    },
  };
}
