// SPDX-License-Identifier: GPL-2.0-or-later
// x264's transforms (the 4x4 and 8x8 DCTs of differences, their inverses added to the prediction) and
// its deblocking filter in WebAssembly SIMD128, for 8-bit pixels. The link wraps x264's dct_init and
// deblock_init (-Wl,--wrap) as it wraps pixel_init: x264's C versions first, then these in their
// places. Every kernel gives exactly what the C version gives, for any coefficients (checked by
// x264_simd_check.c at build time).
#include <string.h>
#include <wasm_simd128.h>

#include "common/common.h"

#include "h264_deblock_simd.h"

typedef uint8_t px;

// The kernel groups the encoders use (x264_pixel_simd.c); these two are ours.
int quillo_x264_simd_groups(void);
enum {
    QUILLO_SIMD_DCT = 128,
    QUILLO_SIMD_DEBLOCK = 256,
};

// ------------------------------------------------------------------ helpers

static inline v128_t load64_i16(const int16_t *a, const int16_t *b)
{
    return wasm_v128_load64_lane(b, wasm_v128_load64_zero(a), 1);
}

// Two 4x4 transposes of 16-bit lanes at once: rows r0..r3 hold block A in lanes 0-3 and block B in
// lanes 4-7; so do the columns written back.
static inline void transpose4x4x2(v128_t *r0, v128_t *r1, v128_t *r2, v128_t *r3)
{
    v128_t t0 = wasm_i16x8_shuffle(*r0, *r1, 0, 8, 1, 9, 2, 10, 3, 11);
    v128_t t1 = wasm_i16x8_shuffle(*r0, *r1, 4, 12, 5, 13, 6, 14, 7, 15);
    v128_t t2 = wasm_i16x8_shuffle(*r2, *r3, 0, 8, 1, 9, 2, 10, 3, 11);
    v128_t t3 = wasm_i16x8_shuffle(*r2, *r3, 4, 12, 5, 13, 6, 14, 7, 15);
    // u0: A columns 0, 1; u1: A columns 2, 3; u2, u3 the same of B.
    v128_t u0 = wasm_i32x4_shuffle(t0, t2, 0, 4, 1, 5), u1 = wasm_i32x4_shuffle(t0, t2, 2, 6, 3, 7);
    v128_t u2 = wasm_i32x4_shuffle(t1, t3, 0, 4, 1, 5), u3 = wasm_i32x4_shuffle(t1, t3, 2, 6, 3, 7);
    *r0 = wasm_i64x2_shuffle(u0, u2, 0, 2);
    *r1 = wasm_i64x2_shuffle(u0, u2, 1, 3);
    *r2 = wasm_i64x2_shuffle(u1, u3, 0, 2);
    *r3 = wasm_i64x2_shuffle(u1, u3, 1, 3);
}

static inline void transpose8x8(v128_t r[8])
{
    v128_t a[8], b[8];
    for (int i = 0; i < 8; i += 2) {
        a[i] = wasm_i16x8_shuffle(r[i], r[i + 1], 0, 8, 1, 9, 2, 10, 3, 11);
        a[i + 1] = wasm_i16x8_shuffle(r[i], r[i + 1], 4, 12, 5, 13, 6, 14, 7, 15);
    }
    for (int i = 0; i < 8; i += 4) {
        b[i] = wasm_i32x4_shuffle(a[i], a[i + 2], 0, 4, 1, 5);
        b[i + 1] = wasm_i32x4_shuffle(a[i], a[i + 2], 2, 6, 3, 7);
        b[i + 2] = wasm_i32x4_shuffle(a[i + 1], a[i + 3], 0, 4, 1, 5);
        b[i + 3] = wasm_i32x4_shuffle(a[i + 1], a[i + 3], 2, 6, 3, 7);
    }
    for (int i = 0; i < 4; i++) {
        r[2 * i] = wasm_i64x2_shuffle(b[i], b[i + 4], 0, 2);
        r[2 * i + 1] = wasm_i64x2_shuffle(b[i], b[i + 4], 1, 3);
    }
}

// Eight differences of a fenc row and an fdec row.
static inline v128_t diff8(const px *p1, const px *p2)
{
    return wasm_i16x8_sub(wasm_u16x8_load8x8(p1), wasm_u16x8_load8x8(p2));
}

// Sixteen-bit lanes truncated from 32-bit ones, as a store to dctcoef truncates.
static inline v128_t trunc16(v128_t lo, v128_t hi)
{
    return wasm_i8x16_shuffle(lo, hi, 0, 1, 4, 5, 8, 9, 12, 13, 16, 17, 20, 21, 24, 25, 28, 29);
}

// The sum added to eight prediction pixels, clipped to 0..255 as x264_clip_pixel does.
static inline void add_row8(px *dst, v128_t d)
{
    v128_t sum = wasm_i16x8_add(wasm_u16x8_load8x8(dst), d);
    wasm_v128_store64_lane(dst, wasm_u8x16_narrow_i16x8(sum, sum), 0);
}

// ------------------------------------------------------------------ 4x4

// x264's forward 4-point transform, lane by lane. Differences of pixels stay far inside 16 bits.
#define DCT4(a, b, c, d)                                                                 \
    do {                                                                                 \
        v128_t s03 = wasm_i16x8_add(a, d), d03 = wasm_i16x8_sub(a, d);                   \
        v128_t s12 = wasm_i16x8_add(b, c), d12 = wasm_i16x8_sub(b, c);                   \
        a = wasm_i16x8_add(s03, s12);                                                    \
        b = wasm_i16x8_add(wasm_i16x8_shl(d03, 1), d12);                                 \
        c = wasm_i16x8_sub(s03, s12);                                                    \
        d = wasm_i16x8_sub(d03, wasm_i16x8_shl(d12, 1));                                 \
    } while (0)

// Two side-by-side 4x4 blocks of differences transformed: row i of the left block's coefficients in
// lanes 0-3 of r[i], of the right block's in lanes 4-7. x264's coefficient order is
// dct[horizontal frequency * 4 + vertical frequency]; the columns are done first here (the transform
// is exact and separable), so the rows after the transpose are x264's.
static inline void dct8x4(v128_t r[4], const px *pix1, const px *pix2)
{
    for (int y = 0; y < 4; y++)
        r[y] = diff8(pix1 + y * FENC_STRIDE, pix2 + y * FDEC_STRIDE);
    DCT4(r[0], r[1], r[2], r[3]);
    transpose4x4x2(&r[0], &r[1], &r[2], &r[3]);
    DCT4(r[0], r[1], r[2], r[3]);
}

static inline void sub8x4_dct(dctcoef dct[2][16], const px *pix1, const px *pix2)
{
    v128_t r[4];
    dct8x4(r, pix1, pix2);
    for (int i = 0; i < 4; i++) {
        wasm_v128_store64_lane(dct[0] + 4 * i, r[i], 0);
        wasm_v128_store64_lane(dct[1] + 4 * i, r[i], 1);
    }
}

static void sub4x4_dct(dctcoef dct[16], px *pix1, px *pix2)
{
    v128_t r[4];
    dct8x4(r, pix1, pix2);
    wasm_v128_store(dct, wasm_i64x2_shuffle(r[0], r[1], 0, 2));
    wasm_v128_store(dct + 8, wasm_i64x2_shuffle(r[2], r[3], 0, 2));
}

static void sub8x8_dct(dctcoef dct[4][16], px *pix1, px *pix2)
{
    sub8x4_dct(&dct[0], pix1, pix2);
    sub8x4_dct(&dct[2], pix1 + 4 * FENC_STRIDE, pix2 + 4 * FDEC_STRIDE);
}

static void sub16x16_dct(dctcoef dct[16][16], px *pix1, px *pix2)
{
    sub8x8_dct(&dct[0], pix1, pix2);
    sub8x8_dct(&dct[4], pix1 + 8, pix2 + 8);
    sub8x8_dct(&dct[8], pix1 + 8 * FENC_STRIDE, pix2 + 8 * FDEC_STRIDE);
    sub8x8_dct(&dct[12], pix1 + 8 * FENC_STRIDE + 8, pix2 + 8 * FDEC_STRIDE + 8);
}

// The inverse's first pass in 16 bits: x264's C keeps its results in dctcoef, and every shift in it
// is of a 16-bit input, so wrapping 16-bit lanes give its values for any input.
#define IDCT4_16(a, b, c, d)                                                               \
    do {                                                                                   \
        v128_t s02 = wasm_i16x8_add(a, c), d02 = wasm_i16x8_sub(a, c);                     \
        v128_t s13 = wasm_i16x8_add(b, wasm_i16x8_shr(d, 1));                              \
        v128_t d13 = wasm_i16x8_sub(wasm_i16x8_shr(b, 1), d);                              \
        a = wasm_i16x8_add(s02, s13);                                                      \
        b = wasm_i16x8_add(d02, d13);                                                      \
        c = wasm_i16x8_sub(d02, d13);                                                      \
        d = wasm_i16x8_sub(s02, s13);                                                      \
    } while (0)

// The second pass in 32 bits, where the C's sums before the >> 6 may leave 16 bits.
#define IDCT4_32(a, b, c, d)                                                               \
    do {                                                                                   \
        v128_t s02 = wasm_i32x4_add(a, c), d02 = wasm_i32x4_sub(a, c);                     \
        v128_t s13 = wasm_i32x4_add(b, wasm_i32x4_shr(d, 1));                              \
        v128_t d13 = wasm_i32x4_sub(wasm_i32x4_shr(b, 1), d);                              \
        a = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_add(s02, s13), r32), 6);              \
        b = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_add(d02, d13), r32), 6);              \
        c = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_sub(d02, d13), r32), 6);              \
        d = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_sub(s02, s13), r32), 6);              \
    } while (0)

// The residuals of two side-by-side blocks (coefficient rows c[a] as loaded: one block in lanes 0-3,
// the other in 4-7), row y of both in c[y].
static inline void idct8x4(v128_t c[4])
{
    const v128_t r32 = wasm_i32x4_splat(32);
    IDCT4_16(c[0], c[1], c[2], c[3]);
    transpose4x4x2(&c[0], &c[1], &c[2], &c[3]);
    v128_t l[4], h[4];
    for (int i = 0; i < 4; i++) {
        l[i] = wasm_i32x4_extend_low_i16x8(c[i]);
        h[i] = wasm_i32x4_extend_high_i16x8(c[i]);
    }
    IDCT4_32(l[0], l[1], l[2], l[3]);
    IDCT4_32(h[0], h[1], h[2], h[3]);
    // After >> 6 the values fit 16 bits (the C's dctcoef store changes nothing).
    for (int i = 0; i < 4; i++)
        c[i] = wasm_i16x8_narrow_i32x4(l[i], h[i]);
}

// Two side-by-side blocks added to the prediction: dct0 at columns 0-3, dct1 at 4-7.
static inline void add8x4_idct(px *dst, const dctcoef *dct0, const dctcoef *dct1)
{
    v128_t c[4];
    for (int a = 0; a < 4; a++)
        c[a] = load64_i16(dct0 + 4 * a, dct1 + 4 * a);
    idct8x4(c);
    for (int y = 0; y < 4; y++)
        add_row8(dst + y * FDEC_STRIDE, c[y]);
}

static void add4x4_idct(px *dst, dctcoef dct[16])
{
    v128_t c[4];
    for (int a = 0; a < 4; a++)
        c[a] = wasm_v128_load64_zero(dct + 4 * a);
    idct8x4(c);
    for (int y = 0; y < 4; y++, dst += FDEC_STRIDE) {
        v128_t sum = wasm_i16x8_add(wasm_u16x8_extend_low_u8x16(wasm_v128_load32_zero(dst)), c[y]);
        wasm_v128_store32_lane(dst, wasm_u8x16_narrow_i16x8(sum, sum), 0);
    }
}

static void add8x8_idct(px *dst, dctcoef dct[4][16])
{
    add8x4_idct(dst, dct[0], dct[1]);
    add8x4_idct(dst + 4 * FDEC_STRIDE, dct[2], dct[3]);
}

static void add16x16_idct(px *dst, dctcoef dct[16][16])
{
    add8x8_idct(dst, &dct[0]);
    add8x8_idct(dst + 8, &dct[4]);
    add8x8_idct(dst + 8 * FDEC_STRIDE, &dct[8]);
    add8x8_idct(dst + 8 * FDEC_STRIDE + 8, &dct[12]);
}

// ------------------------------------------------------------------ 8x8

// x264's forward 8-point transform on eight vectors, lane by lane. From pixel differences no
// intermediate leaves 16 bits (the largest stay below 21000), so the C's int arithmetic and these
// 16-bit lanes agree.
static inline void dct8(v128_t s[8])
{
    v128_t s07 = wasm_i16x8_add(s[0], s[7]), s16 = wasm_i16x8_add(s[1], s[6]);
    v128_t s25 = wasm_i16x8_add(s[2], s[5]), s34 = wasm_i16x8_add(s[3], s[4]);
    v128_t a0 = wasm_i16x8_add(s07, s34), a1 = wasm_i16x8_add(s16, s25);
    v128_t a2 = wasm_i16x8_sub(s07, s34), a3 = wasm_i16x8_sub(s16, s25);
    v128_t d07 = wasm_i16x8_sub(s[0], s[7]), d16 = wasm_i16x8_sub(s[1], s[6]);
    v128_t d25 = wasm_i16x8_sub(s[2], s[5]), d34 = wasm_i16x8_sub(s[3], s[4]);
    v128_t a4 = wasm_i16x8_add(wasm_i16x8_add(d16, d25), wasm_i16x8_add(d07, wasm_i16x8_shr(d07, 1)));
    v128_t a5 = wasm_i16x8_sub(wasm_i16x8_sub(d07, d34), wasm_i16x8_add(d25, wasm_i16x8_shr(d25, 1)));
    v128_t a6 = wasm_i16x8_sub(wasm_i16x8_add(d07, d34), wasm_i16x8_add(d16, wasm_i16x8_shr(d16, 1)));
    v128_t a7 = wasm_i16x8_add(wasm_i16x8_sub(d16, d25), wasm_i16x8_add(d34, wasm_i16x8_shr(d34, 1)));
    s[0] = wasm_i16x8_add(a0, a1);
    s[1] = wasm_i16x8_add(a4, wasm_i16x8_shr(a7, 2));
    s[2] = wasm_i16x8_add(a2, wasm_i16x8_shr(a3, 1));
    s[3] = wasm_i16x8_add(a5, wasm_i16x8_shr(a6, 2));
    s[4] = wasm_i16x8_sub(a0, a1);
    s[5] = wasm_i16x8_sub(a6, wasm_i16x8_shr(a5, 2));
    s[6] = wasm_i16x8_sub(wasm_i16x8_shr(a2, 1), a3);
    s[7] = wasm_i16x8_sub(wasm_i16x8_shr(a4, 2), a7);
}

// The columns first, as in the C; then the rows, whose results are x264's dct[horizontal * 8 + vertical].
static void sub8x8_dct8(dctcoef dct[64], px *pix1, px *pix2)
{
    v128_t r[8];
    for (int y = 0; y < 8; y++)
        r[y] = diff8(pix1 + y * FENC_STRIDE, pix2 + y * FDEC_STRIDE);
    dct8(r);
    transpose8x8(r);
    dct8(r);
    for (int u = 0; u < 8; u++)
        wasm_v128_store(dct + 8 * u, r[u]);
}

static void sub16x16_dct8(dctcoef dct[4][64], px *pix1, px *pix2)
{
    sub8x8_dct8(dct[0], pix1, pix2);
    sub8x8_dct8(dct[1], pix1 + 8, pix2 + 8);
    sub8x8_dct8(dct[2], pix1 + 8 * FENC_STRIDE, pix2 + 8 * FDEC_STRIDE);
    sub8x8_dct8(dct[3], pix1 + 8 * FENC_STRIDE + 8, pix2 + 8 * FDEC_STRIDE + 8);
}

// x264's inverse 8-point transform in 32-bit lanes (its C shifts sums that may leave 16 bits).
static inline void idct8_32(v128_t s[8])
{
    v128_t a0 = wasm_i32x4_add(s[0], s[4]), a2 = wasm_i32x4_sub(s[0], s[4]);
    v128_t a4 = wasm_i32x4_sub(wasm_i32x4_shr(s[2], 1), s[6]);
    v128_t a6 = wasm_i32x4_add(wasm_i32x4_shr(s[6], 1), s[2]);
    v128_t b0 = wasm_i32x4_add(a0, a6), b2 = wasm_i32x4_add(a2, a4);
    v128_t b4 = wasm_i32x4_sub(a2, a4), b6 = wasm_i32x4_sub(a0, a6);
    v128_t a1 = wasm_i32x4_sub(wasm_i32x4_sub(wasm_i32x4_sub(s[5], s[3]), s[7]), wasm_i32x4_shr(s[7], 1));
    v128_t a3 = wasm_i32x4_sub(wasm_i32x4_sub(wasm_i32x4_add(s[1], s[7]), s[3]), wasm_i32x4_shr(s[3], 1));
    v128_t a5 = wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_sub(s[7], s[1]), s[5]), wasm_i32x4_shr(s[5], 1));
    v128_t a7 = wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_add(s[3], s[5]), s[1]), wasm_i32x4_shr(s[1], 1));
    v128_t b1 = wasm_i32x4_add(wasm_i32x4_shr(a7, 2), a1);
    v128_t b3 = wasm_i32x4_add(a3, wasm_i32x4_shr(a5, 2));
    v128_t b5 = wasm_i32x4_sub(wasm_i32x4_shr(a3, 2), a5);
    v128_t b7 = wasm_i32x4_sub(a7, wasm_i32x4_shr(a1, 2));
    s[0] = wasm_i32x4_add(b0, b7);
    s[1] = wasm_i32x4_add(b2, b5);
    s[2] = wasm_i32x4_add(b4, b3);
    s[3] = wasm_i32x4_add(b6, b1);
    s[4] = wasm_i32x4_sub(b6, b1);
    s[5] = wasm_i32x4_sub(b4, b3);
    s[6] = wasm_i32x4_sub(b2, b5);
    s[7] = wasm_i32x4_sub(b0, b7);
}

// Both passes on the two halves (lanes 0-3, 4-7) of eight 16-bit rows.
static inline void idct8_halves(v128_t r[8], int final)
{
    v128_t lo[8], hi[8];
    for (int i = 0; i < 8; i++) {
        lo[i] = wasm_i32x4_extend_low_i16x8(r[i]);
        hi[i] = wasm_i32x4_extend_high_i16x8(r[i]);
    }
    idct8_32(lo);
    idct8_32(hi);
    for (int i = 0; i < 8; i++) {
        if (final) // the >> 6 of the C's last pass; the results fit 16 bits
            r[i] = wasm_i16x8_narrow_i32x4(wasm_i32x4_shr(lo[i], 6), wasm_i32x4_shr(hi[i], 6));
        else // the C's first pass stores to dctcoef: truncated to 16 bits
            r[i] = trunc16(lo[i], hi[i]);
    }
}

static void add8x8_idct8(px *dst, dctcoef dct[64])
{
    // The C adds its rounding to dct[0] in place, as a 16-bit store.
    dct[0] += 32;
    v128_t r[8];
    for (int u = 0; u < 8; u++)
        r[u] = wasm_v128_load(dct + 8 * u);
    idct8_halves(r, 0);
    // The C's first pass writes its results back into dct.
    for (int u = 0; u < 8; u++)
        wasm_v128_store(dct + 8 * u, r[u]);
    transpose8x8(r);
    idct8_halves(r, 1);
    for (int y = 0; y < 8; y++)
        add_row8(dst + y * FDEC_STRIDE, r[y]);
}

static void add16x16_idct8(px *dst, dctcoef dct[4][64])
{
    add8x8_idct8(dst, dct[0]);
    add8x8_idct8(dst + 8, dct[1]);
    add8x8_idct8(dst + 8 * FDEC_STRIDE, dct[2]);
    add8x8_idct8(dst + 8 * FDEC_STRIDE + 8, dct[3]);
}

// ------------------------------------------------------------------ deblocking

#define LO16(v) wasm_u16x8_extend_low_u8x16(v)
#define HI16(v) wasm_u16x8_extend_high_u8x16(v)

static inline v128_t pack16(v128_t lo, v128_t hi)
{
    return wasm_u8x16_narrow_i16x8(lo, hi);
}

// p0 and q0 moved by delta = clip3((4 (q0 - p0) + (p1 - q1) + 4) >> 3, -tc, tc), on eight 16-bit lanes;
// the caller clips them to 0..255 as it packs them.
static inline void delta_p0q0(v128_t p1, v128_t *p0, v128_t *q0, v128_t q1, v128_t tc)
{
    v128_t d = delta16(p1, *p0, *q0, q1, tc);
    *p0 = wasm_i16x8_add(*p0, d);
    *q0 = wasm_i16x8_sub(*q0, d);
}

// The luma edges: the standard's filter, shared with the decoder's kernels.
static void deblock_v_luma(pixel *pix, intptr_t stride, int alpha, int beta, int8_t *tc0)
{
    deblock_luma_v(pix, stride, alpha, beta, tc0);
}

static void deblock_v_luma_intra(pixel *pix, intptr_t stride, int alpha, int beta)
{
    deblock_luma_v_intra(pix, stride, alpha, beta);
}

static void deblock_h_luma(pixel *pix, intptr_t stride, int alpha, int beta, int8_t *tc0)
{
    deblock_luma_h(pix, stride, alpha, beta, tc0);
}

static void deblock_h_luma_intra(pixel *pix, intptr_t stride, int alpha, int beta)
{
    deblock_luma_h_intra(pix, stride, alpha, beta);
}

// Chroma, interleaved U and V: sixteen bytes along the edge, each group of four with its tc0; x264
// leaves groups with tc0 <= 0 alone.
static inline void chroma_filter(v128_t p1, v128_t *p0, v128_t *q0, v128_t q1, int alpha, int beta, v128_t tc)
{
    v128_t mask = wasm_v128_and(edge_mask(p1, *p0, *q0, q1, alpha, beta), wasm_i8x16_gt(tc, wasm_i8x16_splat(0)));
    if (!wasm_v128_any_true(mask))
        return;
    v128_t lp0 = LO16(*p0), lq0 = LO16(*q0), hp0 = HI16(*p0), hq0 = HI16(*q0);
    delta_p0q0(LO16(p1), &lp0, &lq0, LO16(q1), wasm_i16x8_extend_low_i8x16(tc));
    delta_p0q0(HI16(p1), &hp0, &hq0, HI16(q1), wasm_i16x8_extend_high_i8x16(tc));
    *p0 = wasm_v128_bitselect(pack16(lp0, hp0), *p0, mask);
    *q0 = wasm_v128_bitselect(pack16(lq0, hq0), *q0, mask);
}

static inline void chroma_intra_filter(v128_t p1, v128_t *p0, v128_t *q0, v128_t q1, int alpha, int beta)
{
    v128_t mask = edge_mask(p1, *p0, *q0, q1, alpha, beta);
    if (!wasm_v128_any_true(mask))
        return;
    // p0' = (2 p1 + p0 + q1 + 2) >> 2, q0' = (2 q1 + q0 + p1 + 2) >> 2
    const v128_t two = wasm_i16x8_splat(2);
    v128_t np[2], nq[2];
    for (int half = 0; half < 2; half++) {
#define W(v) (half ? HI16(v) : LO16(v))
        v128_t P1 = W(p1), P0 = W(*p0), Q0 = W(*q0), Q1 = W(q1);
#undef W
        np[half] = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(P1, 1), wasm_i16x8_add(P0, Q1)), two), 2);
        nq[half] = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(Q1, 1), wasm_i16x8_add(Q0, P1)), two), 2);
    }
    *p0 = wasm_v128_bitselect(pack16(np[0], np[1]), *p0, mask);
    *q0 = wasm_v128_bitselect(pack16(nq[0], nq[1]), *q0, mask);
}

static void deblock_v_chroma(pixel *pix, intptr_t stride, int alpha, int beta, int8_t *tc0)
{
    v128_t p1 = wasm_v128_load(pix - 2 * stride), p0 = wasm_v128_load(pix - stride);
    v128_t q0 = wasm_v128_load(pix), q1 = wasm_v128_load(pix + stride);
    chroma_filter(p1, &p0, &q0, q1, alpha, beta, tc_per4(tc0));
    wasm_v128_store(pix - stride, p0);
    wasm_v128_store(pix, q0);
}

static void deblock_v_chroma_intra(pixel *pix, intptr_t stride, int alpha, int beta)
{
    v128_t p1 = wasm_v128_load(pix - 2 * stride), p0 = wasm_v128_load(pix - stride);
    v128_t q0 = wasm_v128_load(pix), q1 = wasm_v128_load(pix + stride);
    chroma_intra_filter(p1, &p0, &q0, q1, alpha, beta);
    wasm_v128_store(pix - stride, p0);
    wasm_v128_store(pix, q0);
}

// A vertical chroma edge: eight rows of four U,V pairs (pix - 4 to pix + 3) as four vectors of the
// rows' pairs: p1, p0, q0, q1, each row's U and V side by side, rows 2i and 2i+1 in group i.
static inline void load_chroma_cols(const pixel *pix, intptr_t stride, v128_t c[4])
{
    v128_t r[4];
    for (int i = 0; i < 4; i++)
        r[i] = wasm_v128_load64_lane(pix - 4 + (2 * i + 1) * stride, wasm_v128_load64_zero(pix - 4 + 2 * i * stride), 1);
    // r[i]: rows 2i and 2i+1, four pairs each. t0: pair 0 of rows 0-3, then pair 1 of rows 0-3.
    v128_t t0 = wasm_i16x8_shuffle(r[0], r[1], 0, 4, 8, 12, 1, 5, 9, 13);
    v128_t t1 = wasm_i16x8_shuffle(r[2], r[3], 0, 4, 8, 12, 1, 5, 9, 13);
    v128_t t2 = wasm_i16x8_shuffle(r[0], r[1], 2, 6, 10, 14, 3, 7, 11, 15);
    v128_t t3 = wasm_i16x8_shuffle(r[2], r[3], 2, 6, 10, 14, 3, 7, 11, 15);
    c[0] = wasm_i64x2_shuffle(t0, t1, 0, 2);
    c[1] = wasm_i64x2_shuffle(t0, t1, 1, 3);
    c[2] = wasm_i64x2_shuffle(t2, t3, 0, 2);
    c[3] = wasm_i64x2_shuffle(t2, t3, 1, 3);
}

static inline void store_chroma_cols(pixel *pix, intptr_t stride, const v128_t c[4])
{
    // Row y of the block is pair y of each of c[0..3].
    v128_t lo01 = wasm_i16x8_shuffle(c[0], c[1], 0, 8, 1, 9, 2, 10, 3, 11);
    v128_t hi01 = wasm_i16x8_shuffle(c[0], c[1], 4, 12, 5, 13, 6, 14, 7, 15);
    v128_t lo23 = wasm_i16x8_shuffle(c[2], c[3], 0, 8, 1, 9, 2, 10, 3, 11);
    v128_t hi23 = wasm_i16x8_shuffle(c[2], c[3], 4, 12, 5, 13, 6, 14, 7, 15);
    v128_t rows[4] = {
        wasm_i32x4_shuffle(lo01, lo23, 0, 4, 1, 5), wasm_i32x4_shuffle(lo01, lo23, 2, 6, 3, 7),
        wasm_i32x4_shuffle(hi01, hi23, 0, 4, 1, 5), wasm_i32x4_shuffle(hi01, hi23, 2, 6, 3, 7),
    };
    for (int i = 0; i < 4; i++) {
        wasm_v128_store64_lane(pix - 4 + 2 * i * stride, rows[i], 0);
        wasm_v128_store64_lane(pix - 4 + (2 * i + 1) * stride, rows[i], 1);
    }
}

static void deblock_h_chroma(pixel *pix, intptr_t stride, int alpha, int beta, int8_t *tc0)
{
    v128_t c[4];
    load_chroma_cols(pix, stride, c);
    chroma_filter(c[0], &c[1], &c[2], c[3], alpha, beta, tc_per4(tc0));
    store_chroma_cols(pix, stride, c);
}

static void deblock_h_chroma_intra(pixel *pix, intptr_t stride, int alpha, int beta)
{
    v128_t c[4];
    load_chroma_cols(pix, stride, c);
    chroma_intra_filter(c[0], &c[1], &c[2], c[3], alpha, beta);
    store_chroma_cols(pix, stride, c);
}

#undef LO16
#undef HI16

// x264's boundary strengths of a macroblock's sixteen 4x4 blocks: 2 where either side has
// coefficients, 1 where the references or the motion vectors differ enough, else 0. Its caches are
// 8 entries a row; the macroblock's blocks are rows 1-4, columns 4-7.
static inline v128_t grid4x4_u8(const uint8_t *p)
{
    return wasm_i32x4_make((int32_t)((uint32_t)p[0] | p[1] << 8 | p[2] << 16 | (uint32_t)p[3] << 24),
                           (int32_t)((uint32_t)p[8] | p[9] << 8 | p[10] << 16 | (uint32_t)p[11] << 24),
                           (int32_t)((uint32_t)p[16] | p[17] << 8 | p[18] << 16 | (uint32_t)p[19] << 24),
                           (int32_t)((uint32_t)p[24] | p[25] << 8 | p[26] << 16 | (uint32_t)p[27] << 24));
}

// Lanes (one byte each, rows of four) where a block's vector differs from its neighbour's by at
// least 4 across or mvy_limit down; |difference| saturates at 32767, which keeps the comparison exact.
static inline v128_t mv_differs(const int16_t (*mv)[2], int neighbour, v128_t limit)
{
    v128_t m[4];
    for (int row = 0; row < 4; row++) {
        const int16_t *cur = mv[8 * row];
        v128_t a = wasm_v128_load(cur), b = wasm_v128_load(cur - 2 * neighbour);
        v128_t d = wasm_i16x8_max(wasm_i16x8_sub_sat(a, b), wasm_i16x8_sub_sat(b, a));
        m[row] = wasm_i32x4_ne(wasm_i16x8_gt(d, limit), wasm_i32x4_splat(0));
    }
    return wasm_i8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(m[0], m[1]), wasm_i16x8_narrow_i32x4(m[2], m[3]));
}

static inline v128_t transpose4x4_u8(v128_t v)
{
    return wasm_i8x16_shuffle(v, v, 0, 4, 8, 12, 1, 5, 9, 13, 2, 6, 10, 14, 3, 7, 11, 15);
}

static void deblock_strength(uint8_t nnz[X264_SCAN8_SIZE], int8_t ref[2][X264_SCAN8_LUMA_SIZE],
                             int16_t mv[2][X264_SCAN8_LUMA_SIZE][2], uint8_t bs[2][8][4], int mvy_limit, int bframe)
{
    const int first = X264_SCAN8_0;
    // limit - 1 on the x and y lanes: |d| >= limit is |d| > limit - 1.
    v128_t limit = wasm_i16x8_make(3, (int16_t)(mvy_limit - 1), 3, (int16_t)(mvy_limit - 1), 3,
                                   (int16_t)(mvy_limit - 1), 3, (int16_t)(mvy_limit - 1));
    // dir 0: the left neighbour (one entry back); dir 1: the one above (a row back).
    for (int dir = 0; dir < 2; dir++) {
        int back = dir ? 8 : 1;
        v128_t cur = grid4x4_u8(nnz + first), prev = grid4x4_u8(nnz + first - back);
        v128_t coded = wasm_i8x16_ne(wasm_v128_or(cur, prev), wasm_i8x16_splat(0));
        v128_t moved = wasm_i8x16_ne(grid4x4_u8((const uint8_t *)ref[0] + first),
                                     grid4x4_u8((const uint8_t *)ref[0] + first - back));
        moved = wasm_v128_or(moved, mv_differs((const int16_t(*)[2])mv[0] + first, back, limit));
        if (bframe) {
            moved = wasm_v128_or(moved, wasm_i8x16_ne(grid4x4_u8((const uint8_t *)ref[1] + first),
                                                      grid4x4_u8((const uint8_t *)ref[1] + first - back)));
            moved = wasm_v128_or(moved, mv_differs((const int16_t(*)[2])mv[1] + first, back, limit));
        }
        v128_t strength = wasm_v128_bitselect(wasm_i8x16_splat(2), wasm_v128_and(moved, wasm_i8x16_splat(1)), coded);
        // Lanes are 4 * row + column; bs[0] is by column (edge) and row, bs[1] by row (edge) and column.
        wasm_v128_store(bs[dir], dir ? strength : transpose4x4_u8(strength));
    }
}

// ------------------------------------------------------------------ dispatch

void quillo_x264_dct_simd(x264_dct_function_t *dctf, int groups)
{
    if (groups & QUILLO_SIMD_DCT) {
        dctf->sub4x4_dct = sub4x4_dct;
        dctf->sub8x8_dct = sub8x8_dct;
        dctf->sub16x16_dct = sub16x16_dct;
        dctf->add4x4_idct = add4x4_idct;
        dctf->add8x8_idct = add8x8_idct;
        dctf->add16x16_idct = add16x16_idct;
        dctf->sub8x8_dct8 = sub8x8_dct8;
        dctf->sub16x16_dct8 = sub16x16_dct8;
        dctf->add8x8_idct8 = add8x8_idct8;
        dctf->add16x16_idct8 = add16x16_idct8;
    }
}

void quillo_x264_deblock_simd(x264_deblock_function_t *pf, int groups)
{
    if (groups & QUILLO_SIMD_DEBLOCK) {
        pf->deblock_luma[1] = deblock_v_luma;
        pf->deblock_luma[0] = deblock_h_luma;
        pf->deblock_luma_intra[1] = deblock_v_luma_intra;
        pf->deblock_luma_intra[0] = deblock_h_luma_intra;
        pf->deblock_chroma[1] = deblock_v_chroma;
        pf->deblock_h_chroma_420 = deblock_h_chroma;
        pf->deblock_chroma_intra[1] = deblock_v_chroma_intra;
        pf->deblock_h_chroma_420_intra = deblock_h_chroma_intra;
        pf->deblock_strength = deblock_strength;
    }
}

void __real_x264_8_dct_init(uint32_t cpu, x264_dct_function_t *dctf);
void __wrap_x264_8_dct_init(uint32_t cpu, x264_dct_function_t *dctf);

void __wrap_x264_8_dct_init(uint32_t cpu, x264_dct_function_t *dctf)
{
    __real_x264_8_dct_init(cpu, dctf);
    quillo_x264_dct_simd(dctf, quillo_x264_simd_groups());
}

void __real_x264_8_deblock_init(uint32_t cpu, x264_deblock_function_t *pf, int b_mbaff);
void __wrap_x264_8_deblock_init(uint32_t cpu, x264_deblock_function_t *pf, int b_mbaff);

void __wrap_x264_8_deblock_init(uint32_t cpu, x264_deblock_function_t *pf, int b_mbaff)
{
    __real_x264_8_deblock_init(cpu, pf, b_mbaff);
    quillo_x264_deblock_simd(pf, quillo_x264_simd_groups());
}
