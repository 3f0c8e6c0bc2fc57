; Lime Pocket (青柠口袋): the GB demo game of 青柠掌机.
; SPDX-License-Identifier: MIT
;
; Move the cube with the pad; A adds a point, B takes one away, START begins anew. The cube's place and
; the score live in the cartridge's battery-backed RAM at $A000 (MBC1, 8 KB), so a game save keeps them
; and the next start goes on from there. gb.ts builds the cartridge: it writes the header, and adds the
; tiles (TILES, TILE_BYTES long), the screen (MAP, 32 x 18 tiles) and SCORE_AT, the screen address of
; the score's first digit.

P1    = $FF00
IF    = $FF0F
LCDC  = $FF40
LY    = $FF44
DMA   = $FF46
BGP   = $FF47
OBP0  = $FF48
IE    = $FFFF

px      = $C000     ; the cube's left edge on the screen
py      = $C001     ; the cube's top edge
score   = $C002
pad     = $C003     ; down up left right start select B A, bit 7 first
prev    = $C004
pressed = $C005     ; buttons that went down this frame
digits  = $C006     ; $C006-$C008: hundreds, tens, ones
OAMBUF  = $C100     ; the sprites, copied to the screen each frame
SAVE    = $A000     ; "LIME", x, y, score, check
HRAM_DMA = $FF80

LCD_ON  = %10010011 ; LCD, tiles at $8000, map at $9800, sprites, background

    .org $0040
    reti                ; the vertical blank only ends the halt of the main loop

    .org $0100
    nop
    jp start

    .org $0150
start:
    di
    ld sp,$FFFE
.vblank:
    ldh a,(LY)
    cp 144
    jr c,.vblank
    xor a
    ldh (LCDC),a        ; the screen off while it is drawn

    ld hl,$8000
    ld de,TILES
    ld bc,TILE_BYTES
    call copy
    ld hl,$9800
    ld de,MAP
    ld bc,32*18
    call copy
    ld hl,HRAM_DMA
    ld de,dma_routine
    ld bc,dma_end-dma_routine
    call copy
    ld hl,OAMBUF
    ld b,160
    xor a
.clear:
    ld (hl+),a
    dec b
    jr nz,.clear

    ld a,%11100100      ; dark to light: 3 2 1 0
    ldh (BGP),a
    ld a,%11100100
    ldh (OBP0),a
    ld a,$0A            ; cartridge RAM on
    ld ($0000),a

    call load_save
    call compute_digits
    call place_sprite
    call HRAM_DMA
    call draw_score
    ld a,LCD_ON
    ldh (LCDC),a
    ld a,1
    ldh (IE),a          ; the vertical blank interrupt only
    xor a
    ldh (IF),a
    ei

main:
    halt
    nop
    call HRAM_DMA
    call draw_score
    call read_pad
    call update
    call compute_digits
    call place_sprite
    call write_save
    jr main

; copies bc bytes from de to hl
copy:
    ld a,b
    or c
    ret z
.loop:
    ld a,(de)
    ld (hl+),a
    inc de
    dec bc
    ld a,b
    or c
    jr nz,.loop
    ret

; The saved game when the cartridge RAM holds a whole one, else a new game.
load_save:
    ld hl,SAVE
    ld de,magic
    ld b,4
.magic:
    ld a,(de)
    cp (hl)
    jr nz,.fresh
    inc hl
    inc de
    dec b
    jr nz,.magic
    ld a,(hl+)
    ld b,a
    ld a,(hl+)
    ld c,a
    ld a,(hl+)
    ld d,a
    ld a,b
    xor c
    xor d
    xor $5A
    cp (hl)
    jr nz,.fresh
    ld a,b
    ld (px),a
    ld a,c
    ld (py),a
    ld a,d
    ld (score),a
    ret
.fresh:
    jp new_game

new_game:
    ld a,72
    ld (px),a
    ld a,72
    ld (py),a
    xor a
    ld (score),a
    ret

write_save:
    ld hl,SAVE
    ld de,magic
    ld b,4
.magic:
    ld a,(de)
    ld (hl+),a
    inc de
    dec b
    jr nz,.magic
    ld a,(px)
    ld (hl+),a
    ld b,a
    ld a,(py)
    ld (hl+),a
    xor b
    ld b,a
    ld a,(score)
    ld (hl+),a
    xor b
    xor $5A
    ld (hl),a
    ret

read_pad:
    ld a,$20
    ldh (P1),a          ; the directions
    ldh a,(P1)
    ldh a,(P1)
    cpl
    and $0F
    swap a
    ld b,a
    ld a,$10
    ldh (P1),a          ; the buttons
    ldh a,(P1)
    ldh a,(P1)
    ldh a,(P1)
    ldh a,(P1)
    cpl
    and $0F
    or b
    ld c,a
    ld a,$30
    ldh (P1),a
    ld a,(pad)
    ld (prev),a
    cpl
    and c
    ld (pressed),a
    ld a,c
    ld (pad),a
    ret

update:
    ld a,(pad)
    bit 6,a
    jr z,.noup
    ld a,(py)
    cp 25
    jr c,.noup
    dec a
    ld (py),a
.noup:
    ld a,(pad)
    bit 7,a
    jr z,.nodown
    ld a,(py)
    cp 112
    jr nc,.nodown
    inc a
    ld (py),a
.nodown:
    ld a,(pad)
    bit 5,a
    jr z,.noleft
    ld a,(px)
    cp 9
    jr c,.noleft
    dec a
    ld (px),a
.noleft:
    ld a,(pad)
    bit 4,a
    jr z,.noright
    ld a,(px)
    cp 136
    jr nc,.noright
    inc a
    ld (px),a
.noright:
    ld hl,score
    ld a,(pressed)
    bit 0,a
    jr z,.noa
    inc (hl)
.noa:
    bit 1,a
    jr z,.nob
    dec (hl)
.nob:
    bit 3,a
    ret z
    jp new_game

compute_digits:
    ld a,(score)
    ld b,0
.hundreds:
    cp 100
    jr c,.tens_start
    sub 100
    inc b
    jr .hundreds
.tens_start:
    ld c,a
    ld a,b
    ld (digits),a
    ld a,c
    ld b,0
.tens:
    cp 10
    jr c,.ones
    sub 10
    inc b
    jr .tens
.ones:
    ld (digits+2),a
    ld a,b
    ld (digits+1),a
    ret

draw_score:
    ld hl,SCORE_AT
    ld de,digits
    ld b,3
.digit:
    ld a,(de)
    add a,'0'
    ld (hl+),a
    inc de
    dec b
    jr nz,.digit
    ret

; the cube: four sprites of 8x8, their tiles 4 to 7
place_sprite:
    ld hl,OAMBUF
    ld de,sprite_table
    ld b,4
.sprite:
    ld a,(de)
    ld c,a
    ld a,(py)
    add a,c
    add a,16
    ld (hl+),a
    inc de
    ld a,(de)
    ld c,a
    ld a,(px)
    add a,c
    add a,8
    ld (hl+),a
    inc de
    ld a,(de)
    ld (hl+),a
    inc de
    xor a
    ld (hl+),a
    dec b
    jr nz,.sprite
    ret

; copied to $FF80: the sprite copy runs from there while the rest of memory is busy
dma_routine:
    ld a,>OAMBUF
    ldh (DMA),a
    ld a,40
.wait:
    dec a
    jr nz,.wait
    ret
dma_end:

magic:
    .text "LIME"
sprite_table:       ; y, x, tile of each quarter
    .byte 0, 0, 4
    .byte 0, 8, 5
    .byte 8, 0, 6
    .byte 8, 8, 7
