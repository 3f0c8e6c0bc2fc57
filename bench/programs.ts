// Hand-made test programs for the emulator benchmark, for the platforms that have a core but no demo game
// (SFC, MD, PS and DOS):
// each sets up the console's screen with one colour and loops, which is enough for the core to boot,
// draw frames and be timed. The machine code is written out beside its instructions.

import { crc32 } from 'node:zlib';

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

/** PS, a PS-EXE: the GPU set up for 320×240, the screen filled green, loop (run on the core's own BIOS). */
export function psxProgram(): Uint8Array {
  const T0 = 8;
  const T1 = 9;
  const words: number[] = [0x3c000000 | (T0 << 16) | 0x1f80]; // lui t0, $1F80: the I/O ports
  const put = (port: number, v: number) =>
    words.push(
      0x3c000000 | (T1 << 16) | (v >>> 16), // lui t1, high half
      0x34000000 | (T1 << 21) | (T1 << 16) | (v & 0xffff), // ori t1, t1, low half
      0xac000000 | (T0 << 21) | (T1 << 16) | port, // sw t1, port(t0)
    );
  // GP1 ($1F801814): reset, display on, 320×240, the display's ranges and start
  for (const v of [0x00000000, 0x03000000, 0x08000001, 0x06c60260, 0x07042018, 0x05000000]) put(0x1814, v);
  // GP0 ($1F801810): drawing mode and area, then a green rectangle over the screen
  for (const v of [0xe1000400, 0xe3000000, 0xe4077d3f, 0xe5000000, 0x0200ff00, 0x00000000, 0x00f00140])
    put(0x1810, v);
  words.push(0x1000ffff, 0); // b . ; nop
  const exe = new Uint8Array(4096);
  const view = new DataView(exe.buffer);
  words.forEach((w, i) => view.setUint32(2048 + i * 4, w >>> 0, true));
  [...'PS-X EXE'].forEach((c, i) => (exe[i] = c.charCodeAt(0)));
  view.setUint32(0x10, 0x80010000, true); // the start
  view.setUint32(0x18, 0x80010000, true); // where the code is loaded
  view.setUint32(0x1c, 2048, true); // its size
  view.setUint32(0x30, 0x801ffff0, true); // the stack
  [...'Sony Computer Entertainment Inc. for North America area'].forEach(
    (c, i) => (exe[0x4c + i] = c.charCodeAt(0)),
  );
  return exe;
}

/** DOS, a zip holding GREEN.COM: VGA mode 13h, the screen filled with colour 47, loop. */
export function dosProgram(): Uint8Array {
  // prettier-ignore
  const com = Buffer.from([
    0xb8, 0x13, 0x00, // mov ax, 13h
    0xcd, 0x10,       // int 10h: 320×200, 256 colours
    0xb8, 0x00, 0xa0, // mov ax, 0A000h
    0x8e, 0xc0,       // mov es, ax
    0x31, 0xff,       // xor di, di
    0xb0, 0x2f,       // mov al, 47
    0xb9, 0x00, 0xfa, // mov cx, 64000
    0xf3, 0xaa,       // rep stosb
    0xeb, 0xfe,       // jmp $
  ]);
  const name = Buffer.from('GREEN.COM');
  const crc = crc32(com);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(com.length, 18);
  local.writeUInt32LE(com.length, 22);
  local.writeUInt16LE(name.length, 26);
  const entry = Buffer.concat([local, name, com]);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(10, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(com.length, 20);
  central.writeUInt32LE(com.length, 24);
  central.writeUInt16LE(name.length, 28);
  const directory = Buffer.concat([central, name]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(entry.length, 16);
  return new Uint8Array(Buffer.concat([entry, directory, end]));
}
