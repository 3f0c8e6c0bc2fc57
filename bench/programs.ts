// Hand-made test programs for the emulator benchmark, for the platforms that have a core but no demo game
// (SFC and MD):
// each sets up the console's screen with one colour and loops, which is enough for the core to boot,
// draw frames and be timed. The machine code is written out byte by byte beside its instructions.

/** SFC (SNES), LoROM, 32 KB: forced blank, colour 0 = green, screen on, loop. */
export function sfcProgram(): Uint8Array {
  const rom = new Uint8Array(0x8000).fill(0xff);
  // prettier-ignore
  const code = [
    0x78,                   // sei
    0x18,                   // clc
    0xfb,                   // xce: native mode
    0xe2, 0x20,             // sep #$20: 8-bit A
    0xa9, 0x8f,             // lda #$8F
    0x8d, 0x00, 0x21,       // sta $2100: forced blank
    0x9c, 0x21, 0x21,       // stz $2121: colour 0
    0xa9, 0xe0,             // lda #$E0
    0x8d, 0x22, 0x21,       // sta $2122
    0xa9, 0x03,             // lda #$03
    0x8d, 0x22, 0x21,       // sta $2122: green, $03E0
    0xa9, 0x0f,             // lda #$0F
    0x8d, 0x00, 0x21,       // sta $2100: screen on, full brightness
    0x80, 0xfe,             // bra *
  ];
  rom.set(code, 0);
  rom[0x7f00] = 0x40; // rti, for the interrupts
  const title = 'QINGNING TEST        ';
  [...title].forEach((c, i) => (rom[0x7fc0 + i] = c.charCodeAt(0)));
  rom.set([0x20, 0x00, 0x05, 0x00, 0x01, 0x00, 0x00], 0x7fd5); // LoROM, ROM only, 32 KB, no RAM
  // vectors: native and emulation NMI/IRQ at the RTI, RESET at $8000
  for (let v = 0x7fe4; v < 0x8000; v += 2) rom.set([0x00, 0xff], v);
  rom.set([0x00, 0x80], 0x7ffc);
  rom.set([0xff, 0xff, 0x00, 0x00], 0x7fdc);
  let sum = 0;
  for (const b of rom) sum = (sum + b) & 0xffff;
  rom.set([~sum & 0xff, (~sum >> 8) & 0xff, sum & 0xff, sum >> 8], 0x7fdc);
  return rom;
}

/** MD, 8 KB: display on, background colour 0 = green, loop. */
export function mdProgram(): Uint8Array {
  const rom = new Uint8Array(0x2000);
  const long = (at: number, v: number) =>
    rom.set([v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff], at);
  long(0, 0x00fffe00); // the stack
  long(4, 0x00000200); // the start
  const text = (at: number, s: string) => [...s].forEach((c, i) => (rom[at + i] = c.charCodeAt(0)));
  text(0x100, 'SEGA MEGA DRIVE (C)QING 2026.JAN');
  text(0x120, 'QINGNING TEST'.padEnd(48));
  text(0x150, 'QINGNING TEST'.padEnd(48));
  text(0x180, 'GM 00000000-00');
  long(0x1a0, 0);
  long(0x1a4, rom.length - 1);
  long(0x1a8, 0x00ff0000);
  long(0x1ac, 0x00ffffff);
  text(0x1f0, 'JUE');
  // prettier-ignore
  const code = [
    0x33, 0xfc, 0x80, 0x04, 0x00, 0xc0, 0x00, 0x04, // move.w #$8004,$C00004: register 0
    0x33, 0xfc, 0x81, 0x44, 0x00, 0xc0, 0x00, 0x04, // move.w #$8144,$C00004: display on, mode 5
    0x33, 0xfc, 0x87, 0x00, 0x00, 0xc0, 0x00, 0x04, // move.w #$8700,$C00004: background colour 0
    0x23, 0xfc, 0xc0, 0x00, 0x00, 0x00, 0x00, 0xc0, 0x00, 0x04, // move.l #$C0000000,$C00004: CRAM 0
    0x33, 0xfc, 0x00, 0xe0, 0x00, 0xc0, 0x00, 0x00, // move.w #$00E0,$C00000: green
    0x60, 0xfe,                                     // bra.s *
  ];
  rom.set(code, 0x200);
  return rom;
}
