// SPDX-License-Identifier: MIT
// A small two-pass assembler for the demo games' sources: labels, constants ("NAME = expr"), the
// directives .org, .byte, .word, .text, .fill and .align, and expressions of numbers ($hex, %binary,
// decimal, 'c'), names, + - * / & | ^ << >>, parentheses, and < / > for the low and high byte. The
// instruction set is the CPU's own module (cpu6502.ts, sm83.ts): it reads one instruction's operand
// text and gives its bytes. Output is one image from the lowest to the highest address written.

export interface Operand {
  /** The operand text as written, trimmed. */
  text: string;
}

export interface Context {
  /** The value of an expression; in the first pass an unknown name gives `undefined`. */
  value(expr: string): number | undefined;
  /** The value of an expression that must be known by the second pass. */
  need(expr: string): number;
  /** The address of the instruction being encoded. */
  pc: number;
  /** The first pass: names defined later are not known yet. */
  firstPass: boolean;
  /** A choice the encoder made in the first pass (such as a short address form), kept for the second. */
  remember<T>(make: () => T): T;
}

export interface Cpu {
  /** The bytes of one instruction, or null when the mnemonic is not this CPU's. */
  encode(mnemonic: string, operands: string[], ctx: Context): number[] | null;
}

export class AsmError extends Error {
  constructor(line: number, message: string) {
    super(`line ${line}: ${message}`);
  }
}

/** Splits an operand list at top-level commas (not inside parentheses or quotes). */
export function splitOperands(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  const last = text.slice(start).trim();
  if (last || out.length) out.push(last);
  return out;
}

function stripComment(line: string): string {
  let quote = '';
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === "'" || c === '"') quote = c;
    else if (c === ';') return line.slice(0, i);
  }
  return line;
}

type Token = { kind: 'num'; v: number } | { kind: 'name'; v: string } | { kind: 'op'; v: string };

function tokenize(expr: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < expr.length) {
    const c = expr[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '$') {
      const m = /^\$([0-9a-fA-F]+)/.exec(expr.slice(i));
      if (!m) throw new Error(`bad hex number in "${expr}"`);
      tokens.push({ kind: 'num', v: parseInt(m[1], 16) });
      i += m[0].length;
    } else if (c === '%' && /[01]/.test(expr[i + 1] ?? '')) {
      const m = /^%([01]+)/.exec(expr.slice(i))!;
      tokens.push({ kind: 'num', v: parseInt(m[1], 2) });
      i += m[0].length;
    } else if (/[0-9]/.test(c)) {
      const m = /^(0x[0-9a-fA-F]+|[0-9]+)/.exec(expr.slice(i))!;
      tokens.push({ kind: 'num', v: Number(m[1]) });
      i += m[0].length;
    } else if (c === "'") {
      if (expr[i + 2] !== "'") throw new Error(`bad character in "${expr}"`);
      tokens.push({ kind: 'num', v: expr.charCodeAt(i + 1) });
      i += 3;
    } else if (/[A-Za-z_.@]/.test(c)) {
      const m = /^[A-Za-z_.@][A-Za-z0-9_.@]*/.exec(expr.slice(i))!;
      tokens.push({ kind: 'name', v: m[0] });
      i += m[0].length;
    } else {
      const two = expr.slice(i, i + 2);
      if (two === '<<' || two === '>>') {
        tokens.push({ kind: 'op', v: two });
        i += 2;
      } else if ('+-*/&|^()<>~'.includes(c)) {
        tokens.push({ kind: 'op', v: c });
        i++;
      } else throw new Error(`unexpected "${c}" in "${expr}"`);
    }
  }
  return tokens;
}

/** Binary operators by precedence, lowest first. */
const LEVELS: string[][] = [['|'], ['^'], ['&'], ['<<', '>>'], ['+', '-'], ['*', '/']];

function apply(op: string, a: number, b: number): number {
  switch (op) {
    case '|':
      return a | b;
    case '^':
      return a ^ b;
    case '&':
      return a & b;
    case '<<':
      return a << b;
    case '>>':
      return a >> b;
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    default:
      return Math.trunc(a / b);
  }
}

/** Evaluates an expression; a name `lookup` does not know makes the whole value undefined. */
export function evaluate(expr: string, lookup: (name: string) => number | undefined): number | undefined {
  const tokens = tokenize(expr);
  let pos = 0;
  let unknown = false;
  const peek = () => tokens[pos];
  const primary = (): number => {
    const t = tokens[pos++];
    if (!t) throw new Error(`incomplete expression "${expr}"`);
    if (t.kind === 'num') return t.v;
    if (t.kind === 'name') {
      const v = lookup(t.v);
      if (v === undefined) unknown = true;
      return v ?? 0;
    }
    if (t.v === '(') {
      const v = level(0);
      if (tokens[pos++]?.v !== ')') throw new Error(`missing ")" in "${expr}"`);
      return v;
    }
    if (t.v === '-') return -primary();
    if (t.v === '~') return ~primary();
    if (t.v === '<') return primary() & 0xff;
    if (t.v === '>') return (primary() >> 8) & 0xff;
    throw new Error(`unexpected "${t.v}" in "${expr}"`);
  };
  const level = (n: number): number => {
    if (n >= LEVELS.length) return primary();
    let v = level(n + 1);
    for (;;) {
      const t = peek();
      if (!t || t.kind !== 'op' || !LEVELS[n].includes(t.v)) return v;
      pos++;
      v = apply(t.v, v, level(n + 1));
    }
  };
  const v = level(0);
  if (pos !== tokens.length) throw new Error(`unexpected text in "${expr}"`);
  return unknown ? undefined : v;
}

/** A text in quotes, as its bytes (ASCII only). */
function textBytes(literal: string): number[] {
  const m = /^"(.*)"$/.exec(literal);
  if (!m) throw new Error(`expected a text in quotes: ${literal}`);
  return [...m[1]].map((c) => {
    const code = c.charCodeAt(0);
    if (code > 0x7e) throw new Error(`not ASCII: ${c}`);
    return code;
  });
}

export interface Assembled {
  /** The lowest address written. */
  origin: number;
  bytes: Uint8Array;
  symbols: Map<string, number>;
}

/**
 * Assembles `source` for `cpu`. `fill` is the value of bytes inside the image that no line wrote.
 * `predefined` are names known before the first line (such as data placed by the build).
 */
export function assemble(
  source: string,
  cpu: Cpu,
  opts: { fill?: number; predefined?: Record<string, number> } = {},
): Assembled {
  const lines = source.split('\n');
  const symbols = new Map<string, number>(Object.entries(opts.predefined ?? {}));
  const choices = new Map<number, unknown>();
  let written = new Map<number, number>();

  for (const firstPass of [true, false]) {
    written = new Map();
    let pc = 0;
    let scope = '';
    const qualify = (name: string) => (name.startsWith('.') || name.startsWith('@') ? scope + name : name);
    const lookup = (name: string) => symbols.get(qualify(name));
    const emit = (bytes: number[], line: number) => {
      for (const b of bytes) {
        if (b < -128 || b > 255) throw new AsmError(line, `byte out of range: ${b}`);
        if (written.has(pc)) throw new AsmError(line, `address $${pc.toString(16)} written twice`);
        written.set(pc++, b & 0xff);
      }
    };
    for (let n = 0; n < lines.length; n++) {
      const lineNo = n + 1;
      let text = stripComment(lines[n]).trim();
      if (!text) continue;
      try {
        const label = /^([A-Za-z_.@][A-Za-z0-9_.@]*):/.exec(text);
        if (label) {
          const name = label[1];
          if (!name.startsWith('.') && !name.startsWith('@')) scope = name;
          const full = qualify(name);
          if (firstPass && symbols.has(full)) throw new Error(`label defined twice: ${full}`);
          symbols.set(full, pc);
          text = text.slice(label[0].length).trim();
          if (!text) continue;
        }
        const constant = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.+)$/.exec(text);
        if (constant) {
          const v = evaluate(constant[2], lookup);
          if (v === undefined) throw new Error(`constant ${constant[1]} uses a name not defined above`);
          symbols.set(constant[1], v);
          continue;
        }
        const m = /^(\.?[A-Za-z][A-Za-z0-9]*)\s*(.*)$/.exec(text);
        if (!m) throw new Error(`cannot read "${text}"`);
        const word = m[1].toLowerCase();
        const operands = splitOperands(m[2]);
        const need = (expr: string) => {
          const v = evaluate(expr, lookup);
          if (v === undefined && !firstPass) throw new Error(`unknown name in "${expr}"`);
          return v ?? 0;
        };
        switch (word) {
          case '.org':
            pc = need(operands[0]);
            continue;
          case '.byte':
            emit(
              operands.flatMap((o) => (o.startsWith('"') ? textBytes(o) : [need(o)])),
              lineNo,
            );
            continue;
          case '.text':
            emit(textBytes(operands[0]), lineNo);
            continue;
          case '.word':
            emit(
              operands.flatMap((o) => {
                const v = need(o);
                return [v & 0xff, (v >> 8) & 0xff];
              }),
              lineNo,
            );
            continue;
          case '.fill': {
            const count = need(operands[0]);
            emit(new Array<number>(count).fill(operands[1] ? need(operands[1]) : 0), lineNo);
            continue;
          }
          case '.align': {
            const to = need(operands[0]);
            const pad = (to - (pc % to)) % to;
            emit(new Array<number>(pad).fill(operands[1] ? need(operands[1]) : 0), lineNo);
            continue;
          }
        }
        const ctx: Context = {
          value: (expr) => evaluate(expr, lookup),
          need,
          pc,
          firstPass,
          remember: <T>(make: () => T): T => {
            if (!choices.has(n)) choices.set(n, make());
            return choices.get(n) as T;
          },
        };
        const bytes = cpu.encode(word, operands, ctx);
        if (!bytes) throw new Error(`unknown instruction "${m[1]}"`);
        emit(bytes, lineNo);
      } catch (e) {
        if (e instanceof AsmError) throw e;
        throw new AsmError(lineNo, (e as Error).message);
      }
    }
  }
  if (written.size === 0) return { origin: 0, bytes: new Uint8Array(), symbols };
  let origin = Infinity;
  let end = 0;
  for (const address of written.keys()) {
    origin = Math.min(origin, address);
    end = Math.max(end, address + 1);
  }
  const bytes = new Uint8Array(end - origin).fill(opts.fill ?? 0);
  for (const [address, b] of written) bytes[address - origin] = b;
  return { origin, bytes, symbols };
}
