import { describe, expect, it } from 'vitest';
import { assemble, evaluate } from './asm.ts';
import { cpu6502 } from './cpu6502.ts';
import { buildLimeCube } from './fc.ts';
import { buildLimePocket } from './gb.ts';
import { DEMO_GAMES } from './index.ts';
import { sm83 } from './sm83.ts';

// The demo games' assembler against the CPUs' published encodings, and the cartridges it builds.

const bytesOf6502 = (line: string) => [
  ...assemble(`ZP = $10\nABS = $1234\n .org $8000\n${line}`, cpu6502).bytes,
];
const bytesOfSm83 = (line: string) => [...assemble(`HI = $FF44\n .org $0150\n${line}`, sm83).bytes];

describe('the 6502', () => {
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

  it.each([
    [' .org $8000\nfar: .fill 200\n bne far', /branch too far/],
    [' .org $8000\n frob #1', /unknown instruction/],
    [' .org $8000\n lda nowhere', /unknown name/],
    [' .org $8000\n .byte 1\n .org $8000\n .byte 2', /written twice/],
    [' .org $8000\n stx ABS,x\nABS = 1', /no absx form|constant/],
  ])('refuses %j', (source, message) => expect(() => assemble(source, cpu6502)).toThrow(message));
});

describe('the SM83', () => {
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

describe('expressions', () => {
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
    expect([...rom.subarray(0, 8)]).toEqual([0x4e, 0x45, 0x53, 0x1a, 1, 1, 0x13, 0x00]);
    expect(rom.length).toBe(16 + 16384 + 8192);
    // the reset vector points at the program's first instruction, SEI
    const vector = rom[16 + 0x3ffc] | (rom[16 + 0x3ffd] << 8);
    expect(vector).toBe(0xc000);
    expect(rom[16 + vector - 0xc000]).toBe(0x78);
  });

  it('Lime Pocket is a 32 KB MBC1 cartridge with battery RAM and a valid header check', () => {
    const rom = buildLimePocket();
    expect(rom.length).toBe(32768);
    expect(new TextDecoder().decode(rom.subarray(0x134, 0x13f))).toBe('LIME POCKET');
    expect([rom[0x147], rom[0x148], rom[0x149]]).toEqual([0x03, 0x00, 0x02]);
    let check = 0;
    for (let i = 0x134; i <= 0x14c; i++) check = (check - rom[i] - 1) & 0xff;
    expect(rom[0x14d]).toBe(check);
    expect([rom[0x100], rom[0x101]]).toEqual([0x00, 0xc3]);
  });

  it('builds the same bytes every time', () => {
    for (const game of DEMO_GAMES) expect(game.build()).toEqual(game.build());
  });
});
