; Lime Sketch (青柠画板): the GBA demo game of 青柠掌机, in ARM code.
; SPDX-License-Identifier: MIT
;
; Move the cube with the pad; A adds a point, B takes one away, START begins anew. The cube's place and
; the score live in the cartridge's battery-backed SRAM (found by the "SRAM_V" mark), so a game save
; keeps them and the next start goes on from there. The screen is a 240x160 bitmap (mode 3). gba.ts
; builds the cartridge: it adds GLYPHS (8 rows of bits for each character from ' ' to '_') and the header.

DISPCNT  = $04000000
VCOUNT   = $04000006
KEYINPUT = $04000130
VRAM     = $06000000
SRAM     = $0E000000
VARS     = $03000000    ; x, y, score, pad, old x, old y: words
LINE     = 480          ; bytes per screen line

BG       = $0942        ; colours, BGR555
FIELD    = $0E84
EDGE     = $1206
LIME     = $1F93
DARK     = $0000
WHITE    = $7FFF

X_MIN = 10
X_MAX = 214
Y_MIN = 26
Y_MAX = 134

    .org $08000000
    b start
    .fill $BC               ; the header, written by gba.ts

start:
    ldr sp, =$03007F00
    ldr r11, =VARS
    ldr r0, =DISPCNT
    ldr r1, =$0403          ; mode 3, background 2
    strh r1, [r0]

    mov r0, #0
    mov r1, #0
    mov r2, #240
    mov r3, #160
    ldr r12, =BG
    bl fill_rect
    mov r0, #8
    mov r1, #24
    mov r2, #224
    mov r3, #128
    ldr r12, =EDGE
    bl fill_rect
    bl clear_field

    ldr r0, =title
    mov r1, #76
    mov r2, #6
    ldr r3, =WHITE
    bl draw_text
    ldr r0, =label
    mov r1, #76
    mov r2, #156-4
    ldr r3, =WHITE
    bl draw_text

    bl load_save
    ldr r0, [r11, #0]
    str r0, [r11, #16]
    ldr r0, [r11, #4]
    str r0, [r11, #20]
    mov r0, #0
    str r0, [r11, #12]

main:
    bl wait_vblank
    bl erase_cube
    bl draw_cube
    bl draw_score
    bl read_pad
    bl update
    bl write_save
    b main

wait_vblank:
    ldr r0, =VCOUNT
.out:
    ldrh r1, [r0]
    cmp r1, #160
    bge .out
.in:
    ldrh r1, [r0]
    cmp r1, #160
    blt .in
    bx lr

clear_field:
    stmfd sp!, {lr}
    mov r0, #10
    mov r1, #26
    mov r2, #220
    mov r3, #124
    ldr r12, =FIELD
    bl fill_rect
    ldmfd sp!, {pc}

; r0 x, r1 y, r2 width, r3 height, r12 colour
fill_rect:
    stmfd sp!, {r4-r7, lr}
    ldr r4, =VRAM
    mov r5, #LINE
    mul r6, r1, r5
    add r4, r4, r6
    add r4, r4, r0, lsl #1
.line:
    mov r6, r4
    mov r7, r2
.pixel:
    strh r12, [r6], #2
    subs r7, r7, #1
    bne .pixel
    add r4, r4, r5
    subs r3, r3, #1
    bne .line
    ldmfd sp!, {r4-r7, pc}

; r0 character, r1 x, r2 y, r3 colour: the glyph's ink only
draw_char:
    stmfd sp!, {r4-r8, lr}
    ldr r4, =GLYPHS
    sub r0, r0, #32
    add r4, r4, r0, lsl #3
    ldr r5, =VRAM
    mov r6, #LINE
    mul r7, r2, r6
    add r5, r5, r7
    add r5, r5, r1, lsl #1
    mov r7, #8
.row:
    ldrb r8, [r4], #1
    mov r0, r5
    mov r1, #8
.column:
    tst r8, #$80
    strneh r3, [r0]
    mov r8, r8, lsl #1
    add r0, r0, #2
    subs r1, r1, #1
    bne .column
    add r5, r5, r6
    subs r7, r7, #1
    bne .row
    ldmfd sp!, {r4-r8, pc}

; r0 text (ends with 0), r1 x, r2 y, r3 colour
draw_text:
    stmfd sp!, {r4-r6, lr}
    mov r4, r0
    mov r5, r1
    mov r6, r2
.next:
    ldrb r0, [r4], #1
    cmp r0, #0
    beq .done
    mov r1, r5
    mov r2, r6
    bl draw_char
    add r5, r5, #8
    b .next
.done:
    ldmfd sp!, {r4-r6, pc}

; the cube at its old place goes, then comes at its new one
erase_cube:
    stmfd sp!, {lr}
    ldr r0, [r11, #16]
    ldr r1, [r11, #20]
    mov r2, #16
    mov r3, #16
    ldr r12, =FIELD
    bl fill_rect
    ldmfd sp!, {pc}

draw_cube:
    stmfd sp!, {r4, r5, lr}
    ldr r4, [r11, #0]
    ldr r5, [r11, #4]
    str r4, [r11, #16]
    str r5, [r11, #20]
    mov r0, r4
    mov r1, r5
    mov r2, #16
    mov r3, #16
    ldr r12, =DARK
    bl fill_rect
    add r0, r4, #2
    add r1, r5, #2
    mov r2, #12
    mov r3, #12
    ldr r12, =LIME
    bl fill_rect
    add r0, r4, #4
    add r1, r5, #5
    mov r2, #2
    mov r3, #2
    ldr r12, =DARK
    bl fill_rect
    add r0, r4, #10
    add r1, r5, #5
    mov r2, #2
    mov r3, #2
    bl fill_rect
    add r0, r4, #5
    add r1, r5, #10
    mov r2, #6
    mov r3, #1
    bl fill_rect
    ldmfd sp!, {r4, r5, pc}

draw_score:
    stmfd sp!, {r4, r5, lr}
    mov r0, #124
    mov r1, #14
    mov r2, #24
    mov r3, #8
    ldr r12, =BG
    bl fill_rect
    ldr r4, [r11, #8]
    mov r5, #0
.hundreds:
    cmp r4, #100
    subge r4, r4, #100
    addge r5, r5, #1
    bge .hundreds
    add r0, r5, #'0'
    mov r1, #124
    mov r2, #14
    ldr r3, =WHITE
    bl draw_char
    mov r5, #0
.tens:
    cmp r4, #10
    subge r4, r4, #10
    addge r5, r5, #1
    bge .tens
    add r0, r5, #'0'
    mov r1, #132
    mov r2, #14
    ldr r3, =WHITE
    bl draw_char
    add r0, r4, #'0'
    mov r1, #140
    mov r2, #14
    ldr r3, =WHITE
    bl draw_char
    ldr r0, =score_label
    mov r1, #76
    mov r2, #14
    ldr r3, =WHITE
    bl draw_text
    ldmfd sp!, {r4, r5, pc}

; the pad, pressed buttons as 1: A B select start right left up down R L
read_pad:
    ldr r0, =KEYINPUT
    ldrh r1, [r0]
    mvn r1, r1
    ldr r2, =$03FF
    and r1, r1, r2
    ldr r2, [r11, #12]
    str r1, [r11, #12]
    bic r2, r1, r2          ; pressed this frame
    mov r0, r2
    bx lr

; r0: the buttons pressed this frame; the held ones are at [r11, #12]
update:
    ldr r1, [r11, #12]
    ldr r2, [r11, #0]
    ldr r3, [r11, #4]
    tst r1, #$10
    beq .noright
    cmp r2, #X_MAX
    addlt r2, r2, #1
.noright:
    tst r1, #$20
    beq .noleft
    cmp r2, #X_MIN
    subgt r2, r2, #1
.noleft:
    tst r1, #$40
    beq .noup
    cmp r3, #Y_MIN
    subgt r3, r3, #1
.noup:
    tst r1, #$80
    beq .nodown
    cmp r3, #Y_MAX
    addlt r3, r3, #1
.nodown:
    str r2, [r11, #0]
    str r3, [r11, #4]
    ldr r2, [r11, #8]
    tst r0, #1
    addne r2, r2, #1
    tst r0, #2
    subne r2, r2, #1
    and r2, r2, #$FF
    str r2, [r11, #8]
    tst r0, #8
    bxeq lr
    b new_game

new_game:
    mov r0, #112
    str r0, [r11, #0]
    mov r0, #80
    str r0, [r11, #4]
    mov r0, #0
    str r0, [r11, #8]
    bx lr

; the saved game when the SRAM holds a whole one, else a new game
load_save:
    ldr r0, =SRAM
    ldr r1, =magic
    mov r2, #0
.magic:
    ldrb r3, [r0, #0]
    ldrb r12, [r1], #1
    cmp r3, r12
    bne new_game
    add r0, r0, #1
    add r2, r2, #1
    cmp r2, #4
    bne .magic
    ldrb r1, [r0, #0]
    ldrb r2, [r0, #1]
    ldrb r3, [r0, #2]
    ldrb r12, [r0, #3]
    eor r0, r1, r2
    eor r0, r0, r3
    eor r0, r0, #$5A
    cmp r0, r12
    bne new_game
    cmp r1, #X_MIN
    blt new_game
    cmp r1, #X_MAX
    bgt new_game
    cmp r2, #Y_MIN
    blt new_game
    cmp r2, #Y_MAX
    bgt new_game
    str r1, [r11, #0]
    str r2, [r11, #4]
    str r3, [r11, #8]
    bx lr

write_save:
    ldr r0, =SRAM
    ldr r1, =magic
    ldrb r2, [r1, #0]
    strb r2, [r0, #0]
    ldrb r2, [r1, #1]
    strb r2, [r0, #1]
    ldrb r2, [r1, #2]
    strb r2, [r0, #2]
    ldrb r2, [r1, #3]
    strb r2, [r0, #3]
    ldr r1, [r11, #0]
    strb r1, [r0, #4]
    ldr r2, [r11, #4]
    strb r2, [r0, #5]
    ldr r3, [r11, #8]
    strb r3, [r0, #6]
    eor r1, r1, r2
    eor r1, r1, r3
    eor r1, r1, #$5A
    strb r1, [r0, #7]
    bx lr

    .pool

magic:
    .text "LIME"
title:
    .text "LIME SKETCH"
    .byte 0
label:
    .text "A:+1 B:-1"
    .byte 0
score_label:
    .text "SCORE"
    .byte 0
    .align 4
    .text "SRAM_V113"       ; the save type, as the emulators look for it
    .align 4
