; Lime Cube (青柠小方块): the FC (NES) demo game of 青柠掌机.
; SPDX-License-Identifier: MIT
;
; Move the cube with the pad; A adds a point, B takes one away, START begins anew. The cube's place and
; the score live in the cartridge's battery-backed RAM at $6000 (MMC1, 8 KB), so a game save keeps them
; and the next start goes on from there. fc.ts builds the cartridge: it adds the palette, the screen
; (NAMETABLE) and the tiles, and defines SCORE_AT, the screen address of the score's first digit.

PPUCTRL   = $2000
PPUMASK   = $2001
PPUSTATUS = $2002
OAMADDR   = $2003
PPUSCROLL = $2005
PPUADDR   = $2006
PPUDATA   = $2007
OAMDMA    = $4014
JOY1      = $4016

px      = $00       ; the cube's left edge
py      = $01       ; the cube's top edge
score   = $02
pad     = $03       ; A B select start up down left right, bit 7 first
prev    = $04       ; the pad one frame ago
frames  = $05       ; counted by the NMI
ptr     = $06       ; and $07
digits  = $08       ; $08-$0A: hundreds, tens, ones
pressed = $0B       ; buttons that went down this frame

OAM     = $0200     ; the sprites, copied to the PPU each frame
SAVE    = $6000     ; "LIME", x, y, score, check

CTRL_ON = %10000000 ; NMI on, both pattern tables at $0000
MASK_ON = %00011110 ; background and sprites, also in the left column

    .org $C000
reset:
    sei
    cld
    ldx #$40
    stx $4017           ; no APU frame interrupt
    ldx #$FF
    txs
    inx
    stx PPUCTRL
    stx PPUMASK
    stx $4010
    bit PPUSTATUS
@vblank1:
    bit PPUSTATUS
    bpl @vblank1
    lda #0
@clear:
    sta $00,x
    sta $0100,x
    sta $0300,x
    sta $0400,x
    sta $0500,x
    sta $0600,x
    sta $0700,x
    inx
    bne @clear
    lda #$FF
@hide:
    sta OAM,x           ; every sprite below the screen
    inx
    bne @hide
@vblank2:
    bit PPUSTATUS
    bpl @vblank2

    ; the mapper: vertical mirroring, the 16 KB of program fixed, 8 KB of tiles, cartridge RAM on
    lda #$80
    sta $8000
    lda #$0E
    jsr mmc1_control
    lda #$00
    jsr mmc1_prg

    jsr load_palette
    jsr draw_screen
    jsr load_save
    jsr compute_digits
    jsr place_sprite
    lda #CTRL_ON
    sta PPUCTRL

main:
    lda frames
@wait:
    cmp frames
    beq @wait
    ; in the vertical blank: sprites, score, scroll
    lda #0
    sta OAMADDR
    lda #>OAM
    sta OAMDMA
    jsr draw_score
    lda #0
    sta PPUSCROLL
    sta PPUSCROLL
    lda #CTRL_ON
    sta PPUCTRL
    lda #MASK_ON
    sta PPUMASK
    ; then the frame's game
    jsr read_pad
    jsr update
    jsr compute_digits
    jsr place_sprite
    jsr write_save
    jmp main

mmc1_control:
    ldx #5
@bit:
    sta $8000
    lsr a
    dex
    bne @bit
    rts

mmc1_prg:
    ldx #5
@bit:
    sta $E000
    lsr a
    dex
    bne @bit
    rts

load_palette:
    lda PPUSTATUS
    lda #$3F
    sta PPUADDR
    lda #$00
    sta PPUADDR
    ldx #0
@loop:
    lda palette,x
    sta PPUDATA
    inx
    cpx #32
    bne @loop
    rts

draw_screen:
    lda PPUSTATUS
    lda #$20
    sta PPUADDR
    lda #$00
    sta PPUADDR
    lda #<NAMETABLE
    sta ptr
    lda #>NAMETABLE
    sta ptr+1
    ldx #4
    ldy #0
@loop:
    lda (ptr),y
    sta PPUDATA
    iny
    bne @loop
    inc ptr+1
    dex
    bne @loop
    rts

; The saved game when the cartridge RAM holds a whole one, else a new game.
load_save:
    ldx #3
@magic:
    lda SAVE,x
    cmp magic,x
    bne @fresh
    dex
    bpl @magic
    lda SAVE+4
    eor SAVE+5
    eor SAVE+6
    eor #$5A
    cmp SAVE+7
    bne @fresh
    lda SAVE+4
    sta px
    lda SAVE+5
    sta py
    lda SAVE+6
    sta score
    rts
@fresh:
    jmp new_game

new_game:
    lda #120
    sta px
    lda #136
    sta py
    lda #0
    sta score
    rts

write_save:
    ldx #3
@magic:
    lda magic,x
    sta SAVE,x
    dex
    bpl @magic
    lda px
    sta SAVE+4
    lda py
    sta SAVE+5
    lda score
    sta SAVE+6
    lda px
    eor py
    eor score
    eor #$5A
    sta SAVE+7
    rts

read_pad:
    lda pad
    sta prev
    lda #1
    sta JOY1
    lda #0
    sta JOY1
    ldx #8
@bit:
    lda JOY1
    lsr a
    rol pad
    dex
    bne @bit
    lda prev
    eor #$FF
    and pad
    sta pressed
    rts

update:
    lda pad
    and #$08
    beq @noup
    lda py
    cmp #33
    bcc @noup
    dec py
@noup:
    lda pad
    and #$04
    beq @nodown
    lda py
    cmp #199
    bcs @nodown
    inc py
@nodown:
    lda pad
    and #$02
    beq @noleft
    lda px
    cmp #17
    bcc @noleft
    dec px
@noleft:
    lda pad
    and #$01
    beq @noright
    lda px
    cmp #223
    bcs @noright
    inc px
@noright:
    lda pressed
    and #$80
    beq @noa
    inc score
@noa:
    lda pressed
    and #$40
    beq @nob
    dec score
@nob:
    lda pressed
    and #$10
    beq @nostart
    jsr new_game
@nostart:
    rts

compute_digits:
    lda score
    ldx #0
@hundreds:
    cmp #100
    bcc @tens_start
    sbc #100
    inx
    jmp @hundreds
@tens_start:
    stx digits
    ldx #0
@tens:
    cmp #10
    bcc @ones
    sbc #10
    inx
    jmp @tens
@ones:
    stx digits+1
    sta digits+2
    rts

draw_score:
    lda PPUSTATUS
    lda #>SCORE_AT
    sta PPUADDR
    lda #<SCORE_AT
    sta PPUADDR
    ldx #0
@digit:
    lda digits,x
    clc
    adc #'0'
    sta PPUDATA
    inx
    cpx #3
    bne @digit
    rts

; the cube: four sprites of 8x8, their tiles 4 to 7
place_sprite:
    ldx #0
    ldy #0
@sprite:
    lda py
    clc
    adc sprite_dy,y
    sta OAM,x
    lda sprite_tile,y
    sta OAM+1,x
    lda #0
    sta OAM+2,x
    lda px
    clc
    adc sprite_dx,y
    sta OAM+3,x
    inx
    inx
    inx
    inx
    iny
    cpy #4
    bne @sprite
    rts

nmi:
    inc frames
    rti

irq:
    rti

magic:
    .text "LIME"
sprite_dy:
    .byte $FF, $FF, 7, 7    ; a sprite is drawn one line below its Y
sprite_dx:
    .byte 0, 8, 0, 8
sprite_tile:
    .byte 4, 5, 6, 7
