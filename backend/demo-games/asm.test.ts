/*
 * Runs short sources through the shared assembler with three instruction encoders and compares the
 * output with expected opcodes, then does the same for bare expressions and for whole cartridge
 * images. The helpers prefix each line with a few constants and an `.org`, so a table row needs
 * only the instruction and its encoding. Refusal cases expect the error to surface from
 * `assemble`, whichever pass raises it. The cartridge tests build from the real game sources, so
 * they also depend on the assembler and encoders working.
 */
import { describe, expect, it } from 'vitest';
import { armImmediate, createArm } from './arm.ts';
import { assemble, evaluate } from './asm.ts';
import { cpu6502 } from './cpu6502.ts';
import { buildLimeCube } from './fc.ts';
import { buildLimePocket } from './gb.ts';
import { buildLimeSketch } from './gba.ts';
import { DEMO_GAMES } from './index.ts';
import { sm83 } from './sm83.ts';

// The demo games' assembler against the CPUs' published encodings, and the cartridges it builds.

const bytesOf6502 = (line: string) => [
  ...assemble(`ZP = $10\nABS = $1234\n .org $8000\n${line}`, cpu6502).bytes,
];
/**
 * `HI` is a full address, yet `ldh (HI),a` must encode only its low byte, $44.
 */
const bytesOfSm83 = (line: string) => [...assemble(`HI = $FF44\n .org $0150\n${line}`, sm83).bytes];

describe('the 6502', () => {
  // `ZP` is defined above the line and is below $100, so it gets the two-byte form, while `ABS`
  // takes three bytes, low byte first. A branch to itself is -2, or $FE, because the offset counts
  // from the following instruction.
  it.each([
    ['lda #$80', [0xa9, 0x80]],
    ['lda ZP', [0xa5, 0x10]],
    ['lda ZP,x', [0xb5, 0x10]],
    ['lda ABS', [0xad, 0x34, 0x12]],
    ['lda ABS,x', [0xbd, 0x34, 0x12]],
    ['lda ABS,y', [0xb9, 0x34, 0x12]],
    ['lda (ZP),y', [0xb1, 0x10]],
    ['lda (ZP,x)', [0xa1, 0x10]],
    ['ldx ZP,y', [0xb6, 0x10]],
    ['sta ZP+1', [0x85, 0x11]],
    ['lsr a', [0x4a]],
    ['rol ZP', [0x26, 0x10]],
    ['jmp (ABS)', [0x6c, 0x34, 0x12]],
    ['jsr ABS', [0x20, 0x34, 0x12]],
    ['adc #<ABS', [0x69, 0x34]],
    ['adc #>ABS', [0x69, 0x12]],
    ["cmp #'0'", [0xc9, 0x30]],
    ['rti', [0x40]],
    ['here: bne here', [0xd0, 0xfe]],
  ])('%s', (line, bytes) => expect(bytesOf6502(line)).toEqual(bytes));

  it('keeps a forward name in the long form, and local labels to their scope', () => {
    const { bytes, symbols } = assemble(
      ` .org $C000\na: lda later\n@x: bne @x\nb: beq @x\n@x: rts\nlater: .byte 1`,
      cpu6502,
    );
    expect([...bytes]).toEqual([0xad, 0x08, 0xc0, 0xd0, 0xfe, 0xf0, 0x00, 0x60, 0x01]);
    expect([symbols.get('a@x'), symbols.get('b@x')]).toEqual([0xc003, 0xc007]);
  });

  // The far branch spans -202 bytes: 200 of fill plus its own 2. That and the unknown name fail
  // only in the second pass, since the first tolerates unresolved names. `stx ABS,x` fails already
  // in the first pass, because STX has no X-indexed form of either length.
  it.each([
    [' .org $8000\nfar: .fill 200\n bne far', /branch too far/],
    [' .org $8000\n frob #1', /unknown instruction/],
    [' .org $8000\n lda nowhere', /unknown name/],
    [' .org $8000\n .byte 1\n .org $8000\n .byte 2', /written twice/],
    [' .org $8000\n stx ABS,x\nABS = 1', /no absx form|constant/],
  ])('refuses %j', (source, message) => expect(() => assemble(source, cpu6502)).toThrow(message));
});

describe('the SM83', () => {
  // `c` is the carry condition in `ret c` but a register in `or c` and `set 3,c`, so the encoder
  // has to decide by mnemonic. The shift, swap and bit instructions carry the $CB prefix as a
  // first byte.
  it.each([
    ['ld a,b', [0x78]],
    ['ld (hl),a', [0x77]],
    ['ld a,$12', [0x3e, 0x12]],
    ['ld hl,$9800', [0x21, 0x00, 0x98]],
    ['ld sp,$FFFE', [0x31, 0xfe, 0xff]],
    ['ld a,(hl+)', [0x2a]],
    ['ld (hl-),a', [0x32]],
    ['ld a,(de)', [0x1a]],
    ['ld ($C000),a', [0xea, 0x00, 0xc0]],
    ['ld a,($C000)', [0xfa, 0x00, 0xc0]],
    ['ldh (HI),a', [0xe0, 0x44]],
    ['ldh a,($44)', [0xf0, 0x44]],
    ['ld (c),a', [0xe2]],
    ['inc (hl)', [0x34]],
    ['dec bc', [0x0b]],
    ['add a,$30', [0xc6, 0x30]],
    ['sub 100', [0xd6, 100]],
    ['xor a', [0xaf]],
    ['cp (hl)', [0xbe]],
    ['and $0F', [0xe6, 0x0f]],
    ['or c', [0xb1]],
    ['add hl,de', [0x19]],
    ['push af', [0xf5]],
    ['pop bc', [0xc1]],
    ['jp $0150', [0xc3, 0x50, 0x01]],
    ['jp nz,$0150', [0xc2, 0x50, 0x01]],
    ['call z,$0150', [0xcc, 0x50, 0x01]],
    ['ret c', [0xd8]],
    ['reti', [0xd9]],
    ['rst $38', [0xff]],
    ['swap a', [0xcb, 0x37]],
    ['srl b', [0xcb, 0x38]],
    ['bit 7,a', [0xcb, 0x7f]],
    ['res 0,(hl)', [0xcb, 0x86]],
    ['set 3,c', [0xcb, 0xd9]],
    ['cpl', [0x2f]],
    ['halt', [0x76]],
    ['here: jr nc,here', [0x30, 0xfe]],
  ])('%s', (line, bytes) => expect(bytesOfSm83(line)).toEqual(bytes));
});

/**
 * Joins each four bytes, lowest first, into one word. `>>> 0` makes the result unsigned; without
 * it a word with the top bit set, such as 0xe3a00301, would come out negative and never equal the
 * literal. `here` equals the origin, so a branch to it is a branch to itself.
 */
const wordsOfArm = (source: string) => {
  const { bytes } = assemble(`here = $08000000\n .org $08000000\n${source}`, createArm());
  return Array.from(
    { length: bytes.length / 4 },
    (_, i) =>
      (bytes[i * 4] | (bytes[i * 4 + 1] << 8) | (bytes[i * 4 + 2] << 16) | (bytes[i * 4 + 3] << 24)) >>> 0,
  );
};

describe('ARM', () => {
  // Immediates are eight bits rotated right by twice a four-bit count: 480 is 0x1e rotated by 28,
  // hence the field 0xe1e. Branches count words from two instructions ahead, so a jump to itself
  // is -2, or 0xfffffe.
  it.each([
    ['mov r0, #$04000000', 0xe3a00301],
    ['mov r5, #480', 0xe3a05e1e],
    ['orr r1, r1, #3', 0xe3811003],
    ['orr r1, r1, r1, lsl #16', 0xe1811801],
    ['mov r8, r8, lsl #1', 0xe1a08088],
    ['add r0, r0, r1, lsl #2', 0xe0800101],
    ['subs r2, r2, #1', 0xe2522001],
    ['subge r4, r4, #100', 0xa2444064],
    ['cmp r0, #160', 0xe35000a0],
    ['tst r8, #$80', 0xe3180080],
    ['mvn r1, r1', 0xe1e01001],
    ['bic r2, r1, r2', 0xe1c12002],
    ['eor r0, r0, #$5A', 0xe220005a],
    ['moveq r0, #1', 0x03a00001],
    ['mul r6, r1, r5', 0xe0060591],
    ['ldr r0, [r1, #4]', 0xe5910004],
    ['str r1, [r0], #4', 0xe4801004],
    ['ldrb r2, [r3]', 0xe5d32000],
    ['ldrb r8, [r4], #1', 0xe4d48001],
    ['strb r2, [r3, #1]', 0xe5c32001],
    ['ldrh r0, [r1, #6]', 0xe1d100b6],
    ['strh r1, [r0]', 0xe1c010b0],
    ['strh r12, [r6], #2', 0xe0c6c0b2],
    ['strneh r3, [r0]', 0x11c030b0],
    ['bx lr', 0xe12fff1e],
    ['bxeq lr', 0x012fff1e],
    ['stmfd sp!, {r4-r6, lr}', 0xe92d4070],
    ['ldmfd sp!, {r4-r6, pc}', 0xe8bd8070],
    ['b here', 0xeafffffe],
    ['bne here', 0x1afffffe],
    ['bl here', 0xebfffffe],
    ['bge here', 0xaafffffe],
  ])('%s', (line, encoded) => expect(wordsOfArm(line)).toEqual([encoded]));

  it('puts "ldr rd, =value" in the next pool, each value once', () => {
    // Offsets count from the instruction's address plus 8. The pool starts at byte 12, so the
    // first load has offset 4 and the second, sharing that entry, has 0. The third reads the value
    // 7 at byte 16, also offset 0.
    expect(wordsOfArm('ldr r0, =$12345678\nldr r1, =$12345678\nldr r2, =7\n.pool')).toEqual([
      0xe59f0004, 0xe59f1000, 0xe59f2000, 0x12345678, 7,
    ]);
  });

  // The result is the 12-bit field, rotation count on top: 0x104 is 0x41 rotated right by 30,
  // giving 0xf41. 0x101 spans nine bits, so no rotation fits it and the answer is null.
  it.each([
    [0x101, null],
    [0x104, 0xf41],
    [0xff, 0xff],
    [0xf000000f, 0x2ff],
    [0x3fc, 0xfff],
  ])('encodes the immediate %d as %s', (value, encoded) => expect(armImmediate(value)).toBe(encoded));

  it('refuses an immediate it cannot encode and a pool out of reach', () => {
    expect(() => wordsOfArm('mov r0, #$101')).toThrow(/no immediate form/);
    // A load's offset has 12 bits, so it reaches at most 4095 bytes, and 5000 bytes of fill put
    // the pool beyond that.
    expect(() => wordsOfArm('ldr r0, =1\n.fill 5000\n.pool')).toThrow(/no pool within reach/);
  });
});

describe('expressions', () => {
  // `<` and `>` bind tighter than `+`, so `>$1234+1` is $12 + 1. `&` goes before `^`: $0F&$3C is
  // $0C, and $FF^$0C is $F3.
  it.each([
    ['1+2*3', 7],
    ['(1+2)*3', 9],
    ['$10|%101', 0x15],
    ['>$1234+1', 0x13],
    ['<$1234', 0x34],
    ['1<<4', 16],
    ['$FF^$0F&$3C', 0xf3],
    ['-2+5', 3],
    ["'A'+1", 0x42],
  ])('%s is %d', (expr, value) => expect(evaluate(expr, () => undefined)).toBe(value));

  it('is unknown while a name is', () => expect(evaluate('later+1', () => undefined)).toBeUndefined());
});

describe('the demo cartridges', () => {
  it('Lime Cube is an iNES file on MMC1 with battery RAM, its program at $C000-$FFFF', () => {
    const rom = buildLimeCube();
    // In 0x13 the high nibble is mapper 1, and the low bits are battery RAM and vertical
    // mirroring.
    expect([...rom.subarray(0, 8)]).toEqual([0x4e, 0x45, 0x53, 0x1a, 1, 1, 0x13, 0x00]);
    expect(rom.length).toBe(16 + 16384 + 8192);
    // the reset vector points at the program's first instruction, SEI
    const vector = rom[16 + 0x3ffc] | (rom[16 + 0x3ffd] << 8);
    // The file offset is 16 header bytes plus the distance from $C000, so the vector at $FFFC sits
    // at 16 + 0x3ffc.
    expect(vector).toBe(0xc000);
    expect(rom[16 + vector - 0xc000]).toBe(0x78);
  });

  it('Lime Pocket is a 32 KB MBC1 cartridge with battery RAM and a valid header check', () => {
    const rom = buildLimePocket();
    expect(rom.length).toBe(32768);
    expect(new TextDecoder().decode(rom.subarray(0x134, 0x13f))).toBe('LIME POCKET');
    // Cartridge type 3 is MBC1 with RAM and battery, ROM size 0 is 32 KB, and RAM size 2 is 8 KB.
    expect([rom[0x147], rom[0x148], rom[0x149]]).toEqual([0x03, 0x00, 0x02]);
    let check = 0;
    for (let i = 0x134; i <= 0x14c; i++) check = (check - rom[i] - 1) & 0xff;
    expect(rom[0x14d]).toBe(check);
    // The entry point is a NOP followed by the opcode of an absolute jump, which leaves the header
    // area.
    expect([rom[0x100], rom[0x101]]).toEqual([0x00, 0xc3]);
  });

  it('Lime Sketch starts with a branch over its header, carries its title, check byte and save type', () => {
    const rom = buildLimeSketch();
    // The word 0xea00002e branches 0x2e words past address 8, which is 0xc0, the first byte after
    // the header.
    expect([...rom.subarray(0, 4)]).toEqual([0x2e, 0x00, 0x00, 0xea]);
    expect(new TextDecoder().decode(rom.subarray(0xa0, 0xab))).toBe('LIME SKETCH');
    let sum = 0;
    for (let i = 0xa0; i <= 0xbc; i++) sum += rom[i];
    // The check byte at 0xbd makes the header bytes from 0xa0, plus 0x19, sum to zero modulo 256.
    expect((sum + rom[0xbd] + 0x19) & 0xff).toBe(0);
    expect(new TextDecoder().decode(rom)).toContain('SRAM_V');
  });

  it('builds the same bytes every time', () => {
    // Two separate builds are compared, so state carried from one build to the next, or a time or
    // random value in the image, would show up here.
    for (const game of DEMO_GAMES) expect(game.build()).toEqual(game.build());
  });
});
