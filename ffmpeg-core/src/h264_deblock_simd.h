// SPDX-License-Identifier: GPL-2.0-or-later
// H.264's in-loop deblocking of 8-bit luma in WebAssembly SIMD128, shared by the decoder's kernels
// (h264_dsp_simd.c) and the encoder's (x264_dct_simd.c): both run the same filter of the standard,
// each checked at build time against its own library's C. The edge's helpers (the masks, the 16-bit
// arithmetic, the transposes) serve the chroma filters of both files too.
#ifndef QUILLO_H264_DEBLOCK_SIMD_H
#define QUILLO_H264_DEBLOCK_SIMD_H

#include <stddef.h>
#include <stdint.h>
#include <wasm_simd128.h>

#ifndef INLINE
#define INLINE static inline __attribute__((always_inline))
#endif

INLINE v128_t absdiff(v128_t a, v128_t b)
{
    return wasm_v128_or(wasm_u8x16_sub_sat(a, b), wasm_u8x16_sub_sat(b, a));
}

// Half of sixteen bytes widened to 16 bits: unsigned pixels, or signed values and masks.
INLINE v128_t widen(v128_t v, int half)
{
    return half ? wasm_u16x8_extend_high_u8x16(v) : wasm_u16x8_extend_low_u8x16(v);
}

INLINE v128_t widen_signed(v128_t v, int half)
{
    return half ? wasm_i16x8_extend_high_i8x16(v) : wasm_i16x8_extend_low_i8x16(v);
}

INLINE v128_t clamp16(v128_t v, v128_t lim)
{
    return wasm_i16x8_min(wasm_i16x8_max(v, wasm_i16x8_neg(lim)), lim);
}

// diff < limit per byte, for any int limit as the C versions' int comparisons take it.
INLINE v128_t below(v128_t diff, int limit)
{
    if (limit <= 0)
        return wasm_i8x16_splat(0);
    return limit > 255 ? wasm_i8x16_splat(-1) : wasm_u8x16_lt(diff, wasm_u8x16_splat((uint8_t)limit));
}

// The edge's mask: |p0 - q0| < alpha, |p1 - p0| < beta, |q1 - q0| < beta.
INLINE v128_t edge_mask(v128_t p1, v128_t p0, v128_t q0, v128_t q1, int alpha, int beta)
{
    v128_t m = below(absdiff(p0, q0), alpha);
    m = wasm_v128_and(m, below(absdiff(p1, p0), beta));
    return wasm_v128_and(m, below(absdiff(q1, q0), beta));
}

// delta = clip(((q0 - p0) * 4 + (p1 - q1) + 4) >> 3, -tc, tc) on eight 16-bit lanes.
INLINE v128_t delta16(v128_t p1, v128_t p0, v128_t q0, v128_t q1, v128_t tc)
{
    v128_t d = wasm_i16x8_add(wasm_i16x8_shl(wasm_i16x8_sub(q0, p0), 2), wasm_i16x8_sub(p1, q1));
    return clamp16(wasm_i16x8_shr(wasm_i16x8_add(d, wasm_i16x8_splat(4)), 3), tc);
}

// p1 + clip(((p2 + ((p0 + q0 + 1) >> 1)) >> 1) - p1, -tc0, tc0)
INLINE v128_t side16(v128_t p2, v128_t p1, v128_t avg, v128_t tc0)
{
    v128_t t = wasm_i16x8_shr(wasm_i16x8_add(p2, avg), 1);
    return wasm_i16x8_add(p1, clamp16(wasm_i16x8_sub(t, p1), tc0));
}

// The normal luma filter over sixteen lines: tc holds each line's tc0 (a negative one skips the line).
INLINE void luma_filter(v128_t p2, v128_t *p1, v128_t *p0, v128_t *q0, v128_t *q1, v128_t q2, int alpha, int beta,
                        v128_t tc8)
{
    v128_t m = wasm_v128_and(edge_mask(*p1, *p0, *q0, *q1, alpha, beta),
                             wasm_i8x16_ge(tc8, wasm_i8x16_splat(0)));
    if (!wasm_v128_any_true(m))
        return;
    v128_t ap = wasm_v128_and(below(absdiff(p2, *p0), beta), m);
    v128_t aq = wasm_v128_and(below(absdiff(q2, *q0), beta), m);
    v128_t avg = wasm_u8x16_avgr(*p0, *q0);
    v128_t res[4][2];
    for (int half = 0; half < 2; half++) {
        v128_t vp2 = widen(p2, half), vp1 = widen(*p1, half), vp0 = widen(*p0, half), vq0 = widen(*q0, half);
        v128_t vq1 = widen(*q1, half), vq2 = widen(q2, half), va = widen(avg, half);
        v128_t t0 = widen_signed(tc8, half);
        // tc = tc0 + 1 for each side whose p2 (q2) passes (the masks are -1).
        v128_t t = wasm_i16x8_sub(wasm_i16x8_sub(t0, widen_signed(ap, half)), widen_signed(aq, half));
        v128_t d = delta16(vp1, vp0, vq0, vq1, t);
        res[0][half] = side16(vp2, vp1, va, t0);
        res[1][half] = wasm_i16x8_add(vp0, d);
        res[2][half] = wasm_i16x8_sub(vq0, d);
        res[3][half] = side16(vq2, vq1, va, t0);
    }
    *p1 = wasm_v128_bitselect(wasm_u8x16_narrow_i16x8(res[0][0], res[0][1]), *p1, ap);
    *p0 = wasm_v128_bitselect(wasm_u8x16_narrow_i16x8(res[1][0], res[1][1]), *p0, m);
    *q0 = wasm_v128_bitselect(wasm_u8x16_narrow_i16x8(res[2][0], res[2][1]), *q0, m);
    *q1 = wasm_v128_bitselect(wasm_u8x16_narrow_i16x8(res[3][0], res[3][1]), *q1, aq);
}

// The strong (intra) luma filter over sixteen lines.
INLINE void luma_intra_filter(v128_t p3, v128_t *p2, v128_t *p1, v128_t *p0, v128_t *q0, v128_t *q1, v128_t *q2,
                              v128_t q3, int alpha, int beta)
{
    v128_t m = edge_mask(*p1, *p0, *q0, *q1, alpha, beta);
    if (!wasm_v128_any_true(m))
        return;
    v128_t strong = wasm_v128_and(below(absdiff(*p0, *q0), (alpha >> 2) + 2), m);
    v128_t ap = wasm_v128_and(below(absdiff(*p2, *p0), beta), strong);
    v128_t aq = wasm_v128_and(below(absdiff(*q2, *q0), beta), strong);
    v128_t res[8][2];
    v128_t two = wasm_i16x8_splat(2), four = wasm_i16x8_splat(4);
    for (int half = 0; half < 2; half++) {
        v128_t a3 = widen(p3, half), a2 = widen(*p2, half), a1 = widen(*p1, half), a0 = widen(*p0, half);
        v128_t b0 = widen(*q0, half), b1 = widen(*q1, half), b2 = widen(*q2, half), b3 = widen(q3, half);
        v128_t pq = wasm_i16x8_add(a0, b0);
        // p side with p2 passing: p0', p1', p2'
        v128_t s = wasm_i16x8_add(wasm_i16x8_add(a1, pq), a2);                         // p2 + p1 + p0 + q0
        res[0][half] = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(s, wasm_i16x8_add(a1, pq)),
                                                     wasm_i16x8_add(b1, four)), 3);   // + p1 + p0 + q0 + q1
        res[1][half] = wasm_i16x8_shr(wasm_i16x8_add(s, two), 2);
        res[2][half] = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(wasm_i16x8_add(a3, a2), 1), s),
                                                     four), 3);                        // 2p3 + 3p2 + p1 + p0 + q0
        res[3][half] = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(a1, 1), a0), wasm_i16x8_add(b1, two)),
                                      2);                                              // 2p1 + p0 + q1
        s = wasm_i16x8_add(wasm_i16x8_add(b1, pq), b2);                                // q2 + q1 + q0 + p0
        res[4][half] = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(s, wasm_i16x8_add(b1, pq)),
                                                     wasm_i16x8_add(a1, four)), 3);
        res[5][half] = wasm_i16x8_shr(wasm_i16x8_add(s, two), 2);
        res[6][half] = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(wasm_i16x8_add(b3, b2), 1), s),
                                                     four), 3);
        res[7][half] = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(b1, 1), b0), wasm_i16x8_add(a1, two)),
                                      2);
    }
    v128_t r[8];
    for (int k = 0; k < 8; k++)
        r[k] = wasm_u8x16_narrow_i16x8(res[k][0], res[k][1]);
    v128_t p0_new = wasm_v128_bitselect(r[0], r[3], ap), q0_new = wasm_v128_bitselect(r[4], r[7], aq);
    *p2 = wasm_v128_bitselect(r[2], *p2, ap);
    *p1 = wasm_v128_bitselect(r[1], *p1, ap);
    *p0 = wasm_v128_bitselect(p0_new, *p0, m);
    *q0 = wasm_v128_bitselect(q0_new, *q0, m);
    *q1 = wasm_v128_bitselect(r[5], *q1, aq);
    *q2 = wasm_v128_bitselect(r[6], *q2, aq);
}

// Each of the four tc0 values over four lines.
INLINE v128_t tc_per4(const int8_t *tc0)
{
    return wasm_i8x16_make(tc0[0], tc0[0], tc0[0], tc0[0], tc0[1], tc0[1], tc0[1], tc0[1], tc0[2], tc0[2], tc0[2],
                           tc0[2], tc0[3], tc0[3], tc0[3], tc0[3]);
}

// A horizontal edge: the rows above and below it, sixteen pixels wide.
INLINE void deblock_luma_v(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, const int8_t *tc0)
{
    v128_t p2 = wasm_v128_load(pix - 3 * stride), p1 = wasm_v128_load(pix - 2 * stride);
    v128_t p0 = wasm_v128_load(pix - stride), q0 = wasm_v128_load(pix);
    v128_t q1 = wasm_v128_load(pix + stride), q2 = wasm_v128_load(pix + 2 * stride);
    luma_filter(p2, &p1, &p0, &q0, &q1, q2, alpha, beta, tc_per4(tc0));
    wasm_v128_store(pix - 2 * stride, p1);
    wasm_v128_store(pix - stride, p0);
    wasm_v128_store(pix, q0);
    wasm_v128_store(pix + stride, q1);
}

INLINE void deblock_luma_v_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta)
{
    v128_t p3 = wasm_v128_load(pix - 4 * stride), p2 = wasm_v128_load(pix - 3 * stride);
    v128_t p1 = wasm_v128_load(pix - 2 * stride), p0 = wasm_v128_load(pix - stride);
    v128_t q0 = wasm_v128_load(pix), q1 = wasm_v128_load(pix + stride);
    v128_t q2 = wasm_v128_load(pix + 2 * stride), q3 = wasm_v128_load(pix + 3 * stride);
    luma_intra_filter(p3, &p2, &p1, &p0, &q0, &q1, &q2, q3, alpha, beta);
    wasm_v128_store(pix - 3 * stride, p2);
    wasm_v128_store(pix - 2 * stride, p1);
    wasm_v128_store(pix - stride, p0);
    wasm_v128_store(pix, q0);
    wasm_v128_store(pix + stride, q1);
    wasm_v128_store(pix + 2 * stride, q2);
}

// Sixteen rows of the eight pixels pix - 4 .. pix + 3 as eight columns of sixteen, and back.
INLINE void transpose_in(const uint8_t *pix, ptrdiff_t stride, v128_t col[8])
{
    v128_t a[8], b[8], c[8];
    for (int k = 0; k < 8; k++) {
        v128_t r0 = wasm_v128_load64_zero(pix - 4 + 2 * k * stride);
        v128_t r1 = wasm_v128_load64_zero(pix - 4 + (2 * k + 1) * stride);
        a[k] = wasm_i8x16_shuffle(r0, r1, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
    }
    // a[k]: columns 0..7 of rows 2k, 2k+1 (16 bits a column)
    for (int k = 0; k < 4; k++) {
        b[2 * k] = wasm_i16x8_shuffle(a[2 * k], a[2 * k + 1], 0, 8, 1, 9, 2, 10, 3, 11);
        b[2 * k + 1] = wasm_i16x8_shuffle(a[2 * k], a[2 * k + 1], 4, 12, 5, 13, 6, 14, 7, 15);
    }
    // b[2k]: columns 0..3 of rows 4k..4k+3 (32 bits a column); b[2k+1]: columns 4..7
    for (int k = 0; k < 2; k++) {
        for (int half = 0; half < 2; half++) {
            v128_t x = b[4 * k + half], y = b[4 * k + 2 + half];
            c[4 * k + 2 * half] = wasm_i32x4_shuffle(x, y, 0, 4, 1, 5);
            c[4 * k + 2 * half + 1] = wasm_i32x4_shuffle(x, y, 2, 6, 3, 7);
        }
    }
    // c[4k + j]: columns 2j, 2j+1 of rows 8k..8k+7 (64 bits a column)
    for (int j = 0; j < 4; j++) {
        col[2 * j] = wasm_i64x2_shuffle(c[j], c[4 + j], 0, 2);
        col[2 * j + 1] = wasm_i64x2_shuffle(c[j], c[4 + j], 1, 3);
    }
}

// Writes columns first .. first + count - 1 of the eight back to the sixteen rows.
INLINE void transpose_out(uint8_t *pix, ptrdiff_t stride, const v128_t col[8], int first, int count)
{
    v128_t a[8], b[8], r[8];
    for (int k = 0; k < 4; k++) {
        a[2 * k] = wasm_i8x16_shuffle(col[2 * k], col[2 * k + 1], 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
        a[2 * k + 1] = wasm_i8x16_shuffle(col[2 * k], col[2 * k + 1], 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14,
                                          30, 15, 31);
    }
    // a[2k]: rows 0..7 of columns 2k, 2k+1; a[2k+1]: rows 8..15
    for (int h = 0; h < 2; h++)
        for (int k = 0; k < 2; k++) {
            v128_t x = a[4 * k + h], y = a[4 * k + 2 + h];
            b[4 * h + 2 * k] = wasm_i16x8_shuffle(x, y, 0, 8, 1, 9, 2, 10, 3, 11);
            b[4 * h + 2 * k + 1] = wasm_i16x8_shuffle(x, y, 4, 12, 5, 13, 6, 14, 7, 15);
        }
    // b[4h + 2k]: rows 8h..8h+3 of columns 4k..4k+3 (32 bits a row); b[4h + 2k + 1]: rows 8h+4..8h+7
    for (int h = 0; h < 2; h++)
        for (int q = 0; q < 2; q++) {
            v128_t x = b[4 * h + q], y = b[4 * h + 2 + q];
            r[4 * h + 2 * q] = wasm_i32x4_shuffle(x, y, 0, 4, 1, 5);
            r[4 * h + 2 * q + 1] = wasm_i32x4_shuffle(x, y, 2, 6, 3, 7);
        }
    // r[j]: rows 2j, 2j+1 (64 bits a row)
    for (int j = 0; j < 8; j++) {
        uint8_t *row0 = pix - 4 + first + 2 * j * stride, *row1 = row0 + stride;
        v128_t lo = wasm_u64x2_shr(r[j], 8 * first), hi = wasm_i64x2_shuffle(r[j], r[j], 1, 1);
        hi = wasm_u64x2_shr(hi, 8 * first);
        if (count == 4) {
            wasm_v128_store32_lane(row0, lo, 0);
            wasm_v128_store32_lane(row1, hi, 0);
        } else {
            wasm_v128_store32_lane(row0, lo, 0);
            wasm_v128_store16_lane(row0 + 4, lo, 2);
            wasm_v128_store32_lane(row1, hi, 0);
            wasm_v128_store16_lane(row1 + 4, hi, 2);
        }
    }
}

// A vertical edge: the columns left and right of it, sixteen rows.
INLINE void deblock_luma_h(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, const int8_t *tc0)
{
    v128_t c[8];
    transpose_in(pix, stride, c);
    luma_filter(c[1], &c[2], &c[3], &c[4], &c[5], c[6], alpha, beta, tc_per4(tc0));
    transpose_out(pix, stride, c, 2, 4);
}

INLINE void deblock_luma_h_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta)
{
    v128_t c[8];
    transpose_in(pix, stride, c);
    luma_intra_filter(c[0], &c[1], &c[2], &c[3], &c[4], &c[5], &c[6], c[7], alpha, beta);
    transpose_out(pix, stride, c, 1, 6);
}

#endif
