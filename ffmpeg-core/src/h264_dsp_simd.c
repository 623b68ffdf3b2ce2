// SPDX-License-Identifier: GPL-2.0-or-later
// The H.264 decoder's hot 8-bit DSP in WebAssembly SIMD128: quarter-pel luma interpolation (put and
// avg, 16x16, 8x8 and 4x4, all sixteen positions), chroma motion compensation (8 and 4 wide), the loop
// filter (luma and chroma edges, normal and intra, across and along rows), the 4x4 and 8x8 inverse
// transforms with their DC-only forms and macroblock loops, and weighted prediction. FFmpeg's C
// versions work one sample at a time. The link wraps FFmpeg's ff_h264qpel_init, ff_h264chroma_init
// and ff_h264dsp_init (-Wl,--wrap): FFmpeg fills each table with its C functions, then ours take the
// places of the 8-bit ones. Every output byte is what the C versions give (checked by
// h264_dsp_check.c at build time, and whole decodes by h264_decode_check.c).
#include <stddef.h>
#include <stdint.h>
#include <wasm_simd128.h>

#include <emscripten.h>

#include "libavcodec/h264chroma.h"
#include "libavutil/internal.h"
#include "libavcodec/h264dec.h"
#include "libavcodec/h264dsp.h"
#include "libavcodec/h264qpel.h"

#define INLINE static inline __attribute__((always_inline))

#include "h264_deblock_simd.h"

// ------------------------------------------------------------------ rows of pixels

// Eight pixels (four when w is 4) widened to 16 bits; the loads read no byte the C versions do not.
INLINE v128_t load_px(const uint8_t *p, int w)
{
    return w == 4 ? wasm_u16x8_extend_low_u8x16(wasm_v128_load32_zero(p)) : wasm_u16x8_load8x8(p);
}

INLINE v128_t load_bytes(const uint8_t *p, int w)
{
    return w == 4 ? wasm_v128_load32_zero(p) : w == 8 ? wasm_v128_load64_zero(p) : wasm_v128_load(p);
}

INLINE void store_bytes(uint8_t *p, v128_t v, int w)
{
    if (w == 4)
        wasm_v128_store32_lane(p, v, 0);
    else if (w == 8)
        wasm_v128_store64_lane(p, v, 0);
    else
        wasm_v128_store(p, v);
}

// put writes v; avg writes the rounded mean of v and what is there, as the C versions' op_avg.
INLINE void put_or_avg(uint8_t *p, v128_t v, int w, int avg)
{
    store_bytes(p, avg ? wasm_u8x16_avgr(v, load_bytes(p, w)) : v, w);
}

// ------------------------------------------------------------------ quarter-pel luma

// The six-tap filter (1, -5, 20, 20, -5, 1) in 16 bits: at most 10710 and at least -2550 on 8-bit input.
INLINE v128_t tap6(v128_t m2, v128_t m1, v128_t p0, v128_t p1, v128_t p2, v128_t p3)
{
    v128_t a = wasm_i16x8_add(p0, p1), b = wasm_i16x8_add(m1, p2), c = wasm_i16x8_add(m2, p3);
    return wasm_i16x8_add(wasm_i16x8_sub(wasm_i16x8_mul(a, wasm_i16x8_splat(20)), wasm_i16x8_mul(b, wasm_i16x8_splat(5))),
                          c);
}

INLINE v128_t h_raw8(const uint8_t *s, int w)
{
    return tap6(load_px(s - 2, w), load_px(s - 1, w), load_px(s, w), load_px(s + 1, w), load_px(s + 2, w),
                load_px(s + 3, w));
}

// (raw + 16) >> 5 clipped to 0..255, in the low lanes.
INLINE v128_t round5(v128_t lo, v128_t hi)
{
    v128_t r = wasm_i16x8_splat(16);
    return wasm_u8x16_narrow_i16x8(wasm_i16x8_shr(wasm_i16x8_add(lo, r), 5), wasm_i16x8_shr(wasm_i16x8_add(hi, r), 5));
}

// One row of the horizontal half-pel, w bytes.
INLINE v128_t h_row(const uint8_t *s, int w)
{
    if (w == 16)
        return round5(h_raw8(s, 8), h_raw8(s + 8, 8));
    return round5(h_raw8(s, w), wasm_i16x8_splat(0));
}

INLINE void h_lowpass(uint8_t *dst, ptrdiff_t ds, const uint8_t *src, ptrdiff_t ss, int w, int avg)
{
    for (int y = 0; y < w; y++)
        put_or_avg(dst + y * ds, h_row(src + y * ss, w), w, avg);
}

// The centre half-pel: the horizontal taps unrounded in 16 bits, then the vertical taps on them in
// 32 bits, (sum + 512) >> 10 clipped to 0..255.
INLINE v128_t hv_half(v128_t tb, v128_t ta, v128_t t0, v128_t t1, v128_t t2, v128_t t3, int high)
{
    v128_t a = wasm_i16x8_add(t0, t1), b = wasm_i16x8_add(ta, t2), c = wasm_i16x8_add(tb, t3);
    v128_t k20 = wasm_i16x8_splat(20), k5 = wasm_i16x8_splat(5);
    v128_t s = high ? wasm_i32x4_sub(wasm_i32x4_extmul_high_i16x8(a, k20), wasm_i32x4_extmul_high_i16x8(b, k5))
                    : wasm_i32x4_sub(wasm_i32x4_extmul_low_i16x8(a, k20), wasm_i32x4_extmul_low_i16x8(b, k5));
    s = wasm_i32x4_add(s, high ? wasm_i32x4_extend_high_i16x8(c) : wasm_i32x4_extend_low_i16x8(c));
    return wasm_i32x4_shr(wasm_i32x4_add(s, wasm_i32x4_splat(512)), 10);
}

INLINE v128_t hv_round(v128_t tb, v128_t ta, v128_t t0, v128_t t1, v128_t t2, v128_t t3)
{
    v128_t lo = hv_half(tb, ta, t0, t1, t2, t3, 0), hi = hv_half(tb, ta, t0, t1, t2, t3, 1);
    v128_t n = wasm_i16x8_narrow_i32x4(lo, hi);
    return wasm_u8x16_narrow_i16x8(n, n);
}

// The vertical (centre) half-pel, eight or four columns at a time over a window of six rows: of
// pixels, or of the horizontal taps.
INLINE void six_rows(uint8_t *dst, ptrdiff_t ds, const uint8_t *src, ptrdiff_t ss, int w, int h, int avg, int centre)
{
    const uint8_t *s = src - 2 * ss;
#define ROW(p) (centre ? h_raw8(p, w) : load_px(p, w))
    v128_t r0 = ROW(s), r1 = ROW(s + ss), r2 = ROW(s + 2 * ss), r3 = ROW(s + 3 * ss), r4 = ROW(s + 4 * ss);
    for (int y = 0; y < h; y++) {
        v128_t r5 = ROW(s + (y + 5) * ss);
        v128_t v = centre ? hv_round(r0, r1, r2, r3, r4, r5) : round5(tap6(r0, r1, r2, r3, r4, r5), wasm_i16x8_splat(0));
        put_or_avg(dst + y * ds, v, w == 4 ? 4 : 8, avg);
        r0 = r1, r1 = r2, r2 = r3, r3 = r4, r4 = r5;
    }
#undef ROW
}

INLINE void vertical(uint8_t *dst, ptrdiff_t ds, const uint8_t *src, ptrdiff_t ss, int w, int avg, int centre)
{
    if (w == 16) {
        six_rows(dst, ds, src, ss, 8, 16, avg, centre);
        six_rows(dst + 8, ds, src + 8, ss, 8, 16, avg, centre);
    } else {
        six_rows(dst, ds, src, ss, w, w, avg, centre);
    }
}

INLINE void v_lowpass(uint8_t *dst, ptrdiff_t ds, const uint8_t *src, ptrdiff_t ss, int w, int avg)
{
    vertical(dst, ds, src, ss, w, avg, 0);
}

INLINE void hv_lowpass(uint8_t *dst, ptrdiff_t ds, const uint8_t *src, ptrdiff_t ss, int w, int avg)
{
    vertical(dst, ds, src, ss, w, avg, 1);
}

// dst = the rounded mean of two blocks (put), or of that and dst (avg), as the C versions' pixels_l2.
INLINE void l2(uint8_t *dst, ptrdiff_t ds, const uint8_t *a, ptrdiff_t as, const uint8_t *b, ptrdiff_t bs, int w,
               int avg)
{
    for (int y = 0; y < w; y++)
        put_or_avg(dst + y * ds, wasm_u8x16_avgr(load_bytes(a + y * as, w), load_bytes(b + y * bs, w)), w, avg);
}

// One position (x, y in quarter pels) of one size, with the same half-pel planes and means as the C.
INLINE void qpel_mc(uint8_t *dst, const uint8_t *src, ptrdiff_t stride, int w, int x, int y, int avg)
{
    uint8_t half_a[16 * 16], half_b[16 * 16];
    switch (y * 4 + x) {
    case 0:
        for (int r = 0; r < w; r++)
            put_or_avg(dst + r * stride, load_bytes(src + r * stride, w), w, avg);
        return;
    case 2: h_lowpass(dst, stride, src, stride, w, avg); return;
    case 8: v_lowpass(dst, stride, src, stride, w, avg); return;
    case 10: hv_lowpass(dst, stride, src, stride, w, avg); return;
    case 1:
    case 3:
        h_lowpass(half_a, w, src, stride, w, 0);
        l2(dst, stride, src + (x == 3), stride, half_a, w, w, avg);
        return;
    case 4:
    case 12:
        v_lowpass(half_a, w, src, stride, w, 0);
        l2(dst, stride, src + (y == 3) * stride, stride, half_a, w, w, avg);
        return;
    case 5:
    case 7:
    case 13:
    case 15:
        h_lowpass(half_a, w, src + (y == 3) * stride, stride, w, 0);
        v_lowpass(half_b, w, src + (x == 3), stride, w, 0);
        break;
    case 6:
    case 14:
        h_lowpass(half_a, w, src + (y == 3) * stride, stride, w, 0);
        hv_lowpass(half_b, w, src, stride, w, 0);
        break;
    default: // 9, 11
        v_lowpass(half_a, w, src + (x == 3), stride, w, 0);
        hv_lowpass(half_b, w, src, stride, w, 0);
        break;
    }
    l2(dst, stride, half_a, w, half_b, w, w, avg);
}

#define QPEL_POS(op, avg, w, x, y)                                                                                 \
    static void op##_qpel##w##_mc##x##y(uint8_t *dst, const uint8_t *src, ptrdiff_t stride)                       \
    {                                                                                                               \
        qpel_mc(dst, src, stride, w, x, y, avg);                                                                    \
    }
#define QPEL_SIZE(op, avg, w)                                                                                      \
    QPEL_POS(op, avg, w, 0, 0) QPEL_POS(op, avg, w, 1, 0) QPEL_POS(op, avg, w, 2, 0) QPEL_POS(op, avg, w, 3, 0)     \
    QPEL_POS(op, avg, w, 0, 1) QPEL_POS(op, avg, w, 1, 1) QPEL_POS(op, avg, w, 2, 1) QPEL_POS(op, avg, w, 3, 1)     \
    QPEL_POS(op, avg, w, 0, 2) QPEL_POS(op, avg, w, 1, 2) QPEL_POS(op, avg, w, 2, 2) QPEL_POS(op, avg, w, 3, 2)     \
    QPEL_POS(op, avg, w, 0, 3) QPEL_POS(op, avg, w, 1, 3) QPEL_POS(op, avg, w, 2, 3) QPEL_POS(op, avg, w, 3, 3)     \
    static const qpel_mc_func op##_qpel##w[16] = {                                                                  \
        op##_qpel##w##_mc00, op##_qpel##w##_mc10, op##_qpel##w##_mc20, op##_qpel##w##_mc30,                         \
        op##_qpel##w##_mc01, op##_qpel##w##_mc11, op##_qpel##w##_mc21, op##_qpel##w##_mc31,                         \
        op##_qpel##w##_mc02, op##_qpel##w##_mc12, op##_qpel##w##_mc22, op##_qpel##w##_mc32,                         \
        op##_qpel##w##_mc03, op##_qpel##w##_mc13, op##_qpel##w##_mc23, op##_qpel##w##_mc33,                         \
    };

QPEL_SIZE(put, 0, 16)
QPEL_SIZE(put, 0, 8)
QPEL_SIZE(put, 0, 4)
QPEL_SIZE(avg, 1, 16)
QPEL_SIZE(avg, 1, 8)
QPEL_SIZE(avg, 1, 4)

// ------------------------------------------------------------------ chroma motion compensation

// The bilinear eighth-pel filter; the three cases read what the C versions' three cases read.
INLINE void chroma_mc(uint8_t *dst, const uint8_t *src, ptrdiff_t stride, int h, int x, int y, int w, int avg)
{
    const int a = (8 - x) * (8 - y), b = x * (8 - y), c = (8 - x) * y, d = x * y;
    v128_t ka = wasm_i16x8_splat(a), k32 = wasm_i16x8_splat(32);
    if (d) {
        v128_t kb = wasm_i16x8_splat(b), kc = wasm_i16x8_splat(c), kd = wasm_i16x8_splat(d);
        v128_t top0 = load_px(src, w), top1 = load_px(src + 1, w);
        for (int i = 0; i < h; i++) {
            const uint8_t *next = src + (i + 1) * stride;
            v128_t bot0 = load_px(next, w), bot1 = load_px(next + 1, w);
            v128_t s = wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_mul(top0, ka), wasm_i16x8_mul(top1, kb)),
                                      wasm_i16x8_add(wasm_i16x8_mul(bot0, kc), wasm_i16x8_mul(bot1, kd)));
            s = wasm_u16x8_shr(wasm_i16x8_add(s, k32), 6);
            put_or_avg(dst + i * stride, wasm_u8x16_narrow_i16x8(s, s), w, avg);
            top0 = bot0, top1 = bot1;
        }
    } else if (b + c) {
        v128_t ke = wasm_i16x8_splat(b + c);
        ptrdiff_t step = c ? stride : 1;
        for (int i = 0; i < h; i++) {
            const uint8_t *s0 = src + i * stride;
            v128_t s = wasm_i16x8_add(wasm_i16x8_mul(load_px(s0, w), ka), wasm_i16x8_mul(load_px(s0 + step, w), ke));
            s = wasm_u16x8_shr(wasm_i16x8_add(s, k32), 6);
            put_or_avg(dst + i * stride, wasm_u8x16_narrow_i16x8(s, s), w, avg);
        }
    } else {
        for (int i = 0; i < h; i++) {
            v128_t s = wasm_u16x8_shr(wasm_i16x8_add(wasm_i16x8_mul(load_px(src + i * stride, w), ka), k32), 6);
            put_or_avg(dst + i * stride, wasm_u8x16_narrow_i16x8(s, s), w, avg);
        }
    }
}

static void put_chroma_mc8(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int h, int x, int y)
{
    chroma_mc(dst, src, stride, h, x, y, 8, 0);
}

static void put_chroma_mc4(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int h, int x, int y)
{
    chroma_mc(dst, src, stride, h, x, y, 4, 0);
}

static void avg_chroma_mc8(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int h, int x, int y)
{
    chroma_mc(dst, src, stride, h, x, y, 8, 1);
}

static void avg_chroma_mc4(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int h, int x, int y)
{
    chroma_mc(dst, src, stride, h, x, y, 4, 1);
}

// ------------------------------------------------------------------ loop filter

static void v_loop_filter_luma(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, int8_t *tc0)
{
    deblock_luma_v(pix, stride, alpha, beta, tc0);
}

static void v_loop_filter_luma_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta)
{
    deblock_luma_v_intra(pix, stride, alpha, beta);
}

static void h_loop_filter_luma(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, int8_t *tc0)
{
    deblock_luma_h(pix, stride, alpha, beta, tc0);
}

static void h_loop_filter_luma_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta)
{
    deblock_luma_h_intra(pix, stride, alpha, beta);
}

// Chroma: eight lines, tc for each pair of lines (the caller's tc0 + 1; zero or less skips the pair).
INLINE void chroma_filter(v128_t p1, v128_t *p0, v128_t *q0, v128_t q1, int alpha, int beta, const int8_t *tc0)
{
    v128_t tc = wasm_i16x8_make(tc0[0], tc0[0], tc0[1], tc0[1], tc0[2], tc0[2], tc0[3], tc0[3]);
    v128_t m = wasm_v128_and(edge_mask(p1, *p0, *q0, q1, alpha, beta),
                             wasm_i8x16_narrow_i16x8(wasm_i16x8_gt(tc, wasm_i16x8_splat(0)), wasm_i16x8_splat(0)));
    if (!wasm_v128_any_true(m))
        return;
    v128_t vp0 = widen(*p0, 0), vq0 = widen(*q0, 0);
    v128_t d = delta16(widen(p1, 0), vp0, vq0, widen(q1, 0), tc);
    v128_t n0 = wasm_i16x8_add(vp0, d), n1 = wasm_i16x8_sub(vq0, d);
    *p0 = wasm_v128_bitselect(wasm_u8x16_narrow_i16x8(n0, n0), *p0, m);
    *q0 = wasm_v128_bitselect(wasm_u8x16_narrow_i16x8(n1, n1), *q0, m);
}

INLINE void chroma_intra_filter(v128_t p1, v128_t *p0, v128_t *q0, v128_t q1, int alpha, int beta)
{
    v128_t m = edge_mask(p1, *p0, *q0, q1, alpha, beta);
    v128_t a1 = widen(p1, 0), a0 = widen(*p0, 0), b0 = widen(*q0, 0), b1 = widen(q1, 0), two = wasm_i16x8_splat(2);
    v128_t n0 = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(a1, 1), a0), wasm_i16x8_add(b1, two)), 2);
    v128_t n1 = wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_shl(b1, 1), b0), wasm_i16x8_add(a1, two)), 2);
    *p0 = wasm_v128_bitselect(wasm_u8x16_narrow_i16x8(n0, n0), *p0, m);
    *q0 = wasm_v128_bitselect(wasm_u8x16_narrow_i16x8(n1, n1), *q0, m);
}

static void v_loop_filter_chroma(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, int8_t *tc0)
{
    v128_t p1 = wasm_v128_load64_zero(pix - 2 * stride), p0 = wasm_v128_load64_zero(pix - stride);
    v128_t q0 = wasm_v128_load64_zero(pix), q1 = wasm_v128_load64_zero(pix + stride);
    chroma_filter(p1, &p0, &q0, q1, alpha, beta, tc0);
    wasm_v128_store64_lane(pix - stride, p0, 0);
    wasm_v128_store64_lane(pix, q0, 0);
}

static void v_loop_filter_chroma_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta)
{
    v128_t p1 = wasm_v128_load64_zero(pix - 2 * stride), p0 = wasm_v128_load64_zero(pix - stride);
    v128_t q0 = wasm_v128_load64_zero(pix), q1 = wasm_v128_load64_zero(pix + stride);
    chroma_intra_filter(p1, &p0, &q0, q1, alpha, beta);
    wasm_v128_store64_lane(pix - stride, p0, 0);
    wasm_v128_store64_lane(pix, q0, 0);
}

// Eight rows of the four pixels pix - 2 .. pix + 1 as four columns of eight, and back.
INLINE void chroma_transpose_in(const uint8_t *pix, ptrdiff_t stride, v128_t col[4])
{
    v128_t r[8];
    for (int k = 0; k < 8; k++)
        r[k] = wasm_v128_load32_zero(pix - 2 + k * stride);
    v128_t a0 = wasm_i8x16_shuffle(r[0], r[1], 0, 16, 1, 17, 2, 18, 3, 19, 0, 0, 0, 0, 0, 0, 0, 0);
    v128_t a1 = wasm_i8x16_shuffle(r[2], r[3], 0, 16, 1, 17, 2, 18, 3, 19, 0, 0, 0, 0, 0, 0, 0, 0);
    v128_t a2 = wasm_i8x16_shuffle(r[4], r[5], 0, 16, 1, 17, 2, 18, 3, 19, 0, 0, 0, 0, 0, 0, 0, 0);
    v128_t a3 = wasm_i8x16_shuffle(r[6], r[7], 0, 16, 1, 17, 2, 18, 3, 19, 0, 0, 0, 0, 0, 0, 0, 0);
    // a[k]: columns 0..3 of rows 2k, 2k+1
    v128_t b0 = wasm_i16x8_shuffle(a0, a1, 0, 8, 1, 9, 2, 10, 3, 11); // columns 0..3, rows 0..3
    v128_t b1 = wasm_i16x8_shuffle(a2, a3, 0, 8, 1, 9, 2, 10, 3, 11); // columns 0..3, rows 4..7
    v128_t c0 = wasm_i32x4_shuffle(b0, b1, 0, 4, 1, 5);               // columns 0, 1
    v128_t c1 = wasm_i32x4_shuffle(b0, b1, 2, 6, 3, 7);               // columns 2, 3
    col[0] = c0;
    col[1] = wasm_i64x2_shuffle(c0, c0, 1, 1);
    col[2] = c1;
    col[3] = wasm_i64x2_shuffle(c1, c1, 1, 1);
}

// Writes the middle two columns (p0, q0) back to the eight rows.
INLINE void chroma_transpose_out(uint8_t *pix, ptrdiff_t stride, v128_t p0, v128_t q0)
{
    v128_t pq = wasm_i8x16_shuffle(p0, q0, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
    for (int k = 0; k < 8; k++) {
        uint8_t *row = pix - 1 + k * stride;
        switch (k) {
        case 0: wasm_v128_store16_lane(row, pq, 0); break;
        case 1: wasm_v128_store16_lane(row, pq, 1); break;
        case 2: wasm_v128_store16_lane(row, pq, 2); break;
        case 3: wasm_v128_store16_lane(row, pq, 3); break;
        case 4: wasm_v128_store16_lane(row, pq, 4); break;
        case 5: wasm_v128_store16_lane(row, pq, 5); break;
        case 6: wasm_v128_store16_lane(row, pq, 6); break;
        default: wasm_v128_store16_lane(row, pq, 7); break;
        }
    }
}

static void h_loop_filter_chroma(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, int8_t *tc0)
{
    v128_t c[4];
    chroma_transpose_in(pix, stride, c);
    chroma_filter(c[0], &c[1], &c[2], c[3], alpha, beta, tc0);
    chroma_transpose_out(pix, stride, c[1], c[2]);
}

static void h_loop_filter_chroma_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta)
{
    v128_t c[4];
    chroma_transpose_in(pix, stride, c);
    chroma_intra_filter(c[0], &c[1], &c[2], c[3], alpha, beta);
    chroma_transpose_out(pix, stride, c[1], c[2]);
}

// ------------------------------------------------------------------ inverse transforms

// Pixels of a row (four or eight) widened to 32 bits, the low and high four.
INLINE v128_t px32(const uint8_t *p, int high)
{
    v128_t v = wasm_u16x8_extend_low_u8x16(wasm_v128_load64_zero(p));
    return high ? wasm_u32x4_extend_high_u16x8(v) : wasm_u32x4_extend_low_u16x8(v);
}

INLINE v128_t row4_32(const uint8_t *p)
{
    return wasm_u32x4_extend_low_u16x8(wasm_u16x8_extend_low_u8x16(wasm_v128_load32_zero(p)));
}

// The low 16 bits of each 32-bit lane (the C versions' stores to int16_t), as eight lanes.
INLINE v128_t wrap16(v128_t lo, v128_t hi)
{
    return wasm_i8x16_shuffle(lo, hi, 0, 1, 4, 5, 8, 9, 12, 13, 16, 17, 20, 21, 24, 25, 28, 29);
}

// The 4x4 transform: columns in 16 bits (wrapping as the C's stores to the block do), rows in 32.
static void idct_add(uint8_t *dst, int16_t *block, int stride)
{
    v128_t r0 = wasm_i16x8_add(wasm_v128_load64_zero(block), wasm_i16x8_make(32, 0, 0, 0, 0, 0, 0, 0));
    v128_t r1 = wasm_v128_load64_zero(block + 4), r2 = wasm_v128_load64_zero(block + 8);
    v128_t r3 = wasm_v128_load64_zero(block + 12);
    v128_t z0 = wasm_i16x8_add(r0, r2), z1 = wasm_i16x8_sub(r0, r2);
    v128_t z2 = wasm_i16x8_sub(wasm_i16x8_shr(r1, 1), r3), z3 = wasm_i16x8_add(r1, wasm_i16x8_shr(r3, 1));
    v128_t s0 = wasm_i16x8_add(z0, z3), s1 = wasm_i16x8_add(z1, z2);
    v128_t s2 = wasm_i16x8_sub(z1, z2), s3 = wasm_i16x8_sub(z0, z3);
    // Transposed: c01 holds the first two entries of each row, c23 the last two.
    v128_t t01 = wasm_i16x8_shuffle(s0, s1, 0, 8, 1, 9, 2, 10, 3, 11);
    v128_t t23 = wasm_i16x8_shuffle(s2, s3, 0, 8, 1, 9, 2, 10, 3, 11);
    v128_t c01 = wasm_i32x4_shuffle(t01, t23, 0, 4, 1, 5), c23 = wasm_i32x4_shuffle(t01, t23, 2, 6, 3, 7);
    v128_t c0 = wasm_i32x4_extend_low_i16x8(c01), c1 = wasm_i32x4_extend_high_i16x8(c01);
    v128_t c2 = wasm_i32x4_extend_low_i16x8(c23), c3 = wasm_i32x4_extend_high_i16x8(c23);
    z0 = wasm_i32x4_add(c0, c2), z1 = wasm_i32x4_sub(c0, c2);
    z2 = wasm_i32x4_sub(wasm_i32x4_shr(c1, 1), c3), z3 = wasm_i32x4_add(c1, wasm_i32x4_shr(c3, 1));
    v128_t o0 = wasm_i32x4_add(row4_32(dst), wasm_i32x4_shr(wasm_i32x4_add(z0, z3), 6));
    v128_t o1 = wasm_i32x4_add(row4_32(dst + stride), wasm_i32x4_shr(wasm_i32x4_add(z1, z2), 6));
    v128_t o2 = wasm_i32x4_add(row4_32(dst + 2 * stride), wasm_i32x4_shr(wasm_i32x4_sub(z1, z2), 6));
    v128_t o3 = wasm_i32x4_add(row4_32(dst + 3 * stride), wasm_i32x4_shr(wasm_i32x4_sub(z0, z3), 6));
    v128_t out = wasm_u8x16_narrow_i16x8(wasm_i16x8_narrow_i32x4(o0, o1), wasm_i16x8_narrow_i32x4(o2, o3));
    wasm_v128_store32_lane(dst, out, 0);
    wasm_v128_store32_lane(dst + stride, out, 1);
    wasm_v128_store32_lane(dst + 2 * stride, out, 2);
    wasm_v128_store32_lane(dst + 3 * stride, out, 3);
    wasm_v128_store(block, wasm_i16x8_splat(0));
    wasm_v128_store(block + 8, wasm_i16x8_splat(0));
}

// The 8-point transform on eight vectors of 32-bit lanes, in place (x[k] is entry k).
INLINE void idct8_1d(v128_t x[8])
{
    v128_t a0 = wasm_i32x4_add(x[0], x[4]), a2 = wasm_i32x4_sub(x[0], x[4]);
    v128_t a4 = wasm_i32x4_sub(wasm_i32x4_shr(x[2], 1), x[6]), a6 = wasm_i32x4_add(wasm_i32x4_shr(x[6], 1), x[2]);
    v128_t b0 = wasm_i32x4_add(a0, a6), b2 = wasm_i32x4_add(a2, a4);
    v128_t b4 = wasm_i32x4_sub(a2, a4), b6 = wasm_i32x4_sub(a0, a6);
    v128_t a1 = wasm_i32x4_sub(wasm_i32x4_sub(wasm_i32x4_sub(x[5], x[3]), x[7]), wasm_i32x4_shr(x[7], 1));
    v128_t a3 = wasm_i32x4_sub(wasm_i32x4_sub(wasm_i32x4_add(x[1], x[7]), x[3]), wasm_i32x4_shr(x[3], 1));
    v128_t a5 = wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_sub(x[7], x[1]), x[5]), wasm_i32x4_shr(x[5], 1));
    v128_t a7 = wasm_i32x4_add(wasm_i32x4_add(wasm_i32x4_add(x[3], x[5]), x[1]), wasm_i32x4_shr(x[1], 1));
    v128_t b1 = wasm_i32x4_add(wasm_i32x4_shr(a7, 2), a1), b3 = wasm_i32x4_add(a3, wasm_i32x4_shr(a5, 2));
    v128_t b5 = wasm_i32x4_sub(wasm_i32x4_shr(a3, 2), a5), b7 = wasm_i32x4_sub(a7, wasm_i32x4_shr(a1, 2));
    x[0] = wasm_i32x4_add(b0, b7), x[7] = wasm_i32x4_sub(b0, b7);
    x[1] = wasm_i32x4_add(b2, b5), x[6] = wasm_i32x4_sub(b2, b5);
    x[2] = wasm_i32x4_add(b4, b3), x[5] = wasm_i32x4_sub(b4, b3);
    x[3] = wasm_i32x4_add(b6, b1), x[4] = wasm_i32x4_sub(b6, b1);
}

// The 8x8 transform, both passes in 32 bits as the C's, the first pass's results wrapped to 16 bits.
static void idct8_add(uint8_t *dst, int16_t *block, int stride)
{
    v128_t lo[8], hi[8], r[8], t[8], u[8], c[8];
    for (int k = 0; k < 8; k++) {
        v128_t row = wasm_v128_load(block + 8 * k);
        if (k == 0)
            row = wasm_i16x8_add(row, wasm_i16x8_make(32, 0, 0, 0, 0, 0, 0, 0));
        lo[k] = wasm_i32x4_extend_low_i16x8(row);
        hi[k] = wasm_i32x4_extend_high_i16x8(row);
    }
    idct8_1d(lo);
    idct8_1d(hi);
    for (int k = 0; k < 8; k++)
        r[k] = wrap16(lo[k], hi[k]);
    for (int k = 0; k < 4; k++) {
        t[2 * k] = wasm_i16x8_shuffle(r[2 * k], r[2 * k + 1], 0, 8, 1, 9, 2, 10, 3, 11);
        t[2 * k + 1] = wasm_i16x8_shuffle(r[2 * k], r[2 * k + 1], 4, 12, 5, 13, 6, 14, 7, 15);
    }
    for (int h = 0; h < 2; h++) {
        u[4 * h] = wasm_i32x4_shuffle(t[4 * h], t[4 * h + 2], 0, 4, 1, 5);
        u[4 * h + 1] = wasm_i32x4_shuffle(t[4 * h], t[4 * h + 2], 2, 6, 3, 7);
        u[4 * h + 2] = wasm_i32x4_shuffle(t[4 * h + 1], t[4 * h + 3], 0, 4, 1, 5);
        u[4 * h + 3] = wasm_i32x4_shuffle(t[4 * h + 1], t[4 * h + 3], 2, 6, 3, 7);
    }
    for (int k = 0; k < 4; k++) {
        c[2 * k] = wasm_i64x2_shuffle(u[k], u[4 + k], 0, 2);
        c[2 * k + 1] = wasm_i64x2_shuffle(u[k], u[4 + k], 1, 3);
    }
    // c[k]: entry k of every row of the block, which is row k of the picture
    for (int k = 0; k < 8; k++) {
        lo[k] = wasm_i32x4_extend_low_i16x8(c[k]);
        hi[k] = wasm_i32x4_extend_high_i16x8(c[k]);
    }
    idct8_1d(lo);
    idct8_1d(hi);
    for (int k = 0; k < 8; k++) {
        uint8_t *p = dst + k * stride;
        v128_t a = wasm_i32x4_add(px32(p, 0), wasm_i32x4_shr(lo[k], 6));
        v128_t b = wasm_i32x4_add(px32(p, 1), wasm_i32x4_shr(hi[k], 6));
        v128_t n = wasm_i16x8_narrow_i32x4(a, b);
        wasm_v128_store64_lane(p, wasm_u8x16_narrow_i16x8(n, n), 0);
    }
    for (int k = 0; k < 8; k++)
        wasm_v128_store(block + 8 * k, wasm_i16x8_splat(0));
}

INLINE void dc_add(uint8_t *dst, int16_t *block, int stride, int w)
{
    v128_t dc = wasm_i16x8_splat((int16_t)((block[0] + 32) >> 6));
    block[0] = 0;
    for (int y = 0; y < w; y++) {
        uint8_t *p = dst + y * stride;
        v128_t v = wasm_i16x8_add(load_px(p, w), dc);
        store_bytes(p, wasm_u8x16_narrow_i16x8(v, v), w);
    }
}

static void idct_dc_add(uint8_t *dst, int16_t *block, int stride)
{
    dc_add(dst, block, stride, 4);
}

static void idct8_dc_add(uint8_t *dst, int16_t *block, int stride)
{
    dc_add(dst, block, stride, 8);
}

// The block loops of a macroblock, as FFmpeg's C has them, with the transforms above.

typedef void (*block_add_fn)(uint8_t *dst, int16_t *block, int stride);

// Luma's 4x4 blocks (step 1) or 8x8 blocks (step 4): a block whose one coefficient is its DC takes
// the DC add.
INLINE void luma_blocks_add(uint8_t *dst, const int *block_offset, int16_t *block, int stride,
                            const uint8_t *nnzc, int step, block_add_fn add, block_add_fn dc)
{
    for (int i = 0; i < 16; i += step) {
        int nnz = nnzc[scan8[i]];
        if (nnz) {
            if (nnz == 1 && block[i * 16])
                dc(dst + block_offset[i], block + i * 16, stride);
            else
                add(dst + block_offset[i], block + i * 16, stride);
        }
    }
}

static void idct_add16(uint8_t *dst, const int *block_offset, int16_t *block, int stride, const uint8_t nnzc[5 * 8])
{
    luma_blocks_add(dst, block_offset, block, stride, nnzc, 1, idct_add, idct_dc_add);
}

static void idct_add16intra(uint8_t *dst, const int *block_offset, int16_t *block, int stride,
                            const uint8_t nnzc[5 * 8])
{
    for (int i = 0; i < 16; i++) {
        if (nnzc[scan8[i]])
            idct_add(dst + block_offset[i], block + i * 16, stride);
        else if (block[i * 16])
            idct_dc_add(dst + block_offset[i], block + i * 16, stride);
    }
}

static void idct8_add4(uint8_t *dst, const int *block_offset, int16_t *block, int stride, const uint8_t nnzc[5 * 8])
{
    luma_blocks_add(dst, block_offset, block, stride, nnzc, 4, idct8_add, idct8_dc_add);
}

static void idct_add8(uint8_t **dest, const int *block_offset, int16_t *block, int stride, const uint8_t nnzc[15 * 8])
{
    for (int j = 1; j < 3; j++)
        for (int i = j * 16; i < j * 16 + 4; i++) {
            if (nnzc[scan8[i]])
                idct_add(dest[j - 1] + block_offset[i], block + i * 16, stride);
            else if (block[i * 16])
                idct_dc_add(dest[j - 1] + block_offset[i], block + i * 16, stride);
        }
}

// ------------------------------------------------------------------ weighted prediction

// (block * weight + offset) >> log2_denom in 32 bits, clipped.
INLINE void weight_px(uint8_t *block, ptrdiff_t stride, int height, int log2_denom, int weight, int offset, int w)
{
    offset = (int)((unsigned)offset << log2_denom);
    if (log2_denom)
        offset += 1 << (log2_denom - 1);
    v128_t kw = wasm_i16x8_splat((int16_t)weight), ko = wasm_i32x4_splat(offset);
    for (int y = 0; y < height; y++) {
        uint8_t *p = block + y * stride;
        v128_t out[2];
        for (int c = 0; c < (w == 16 ? 2 : 1); c++) {
            v128_t v = load_px(p + 8 * c, w == 4 ? 4 : 8);
            v128_t lo = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_extmul_low_i16x8(v, kw), ko), log2_denom);
            v128_t hi = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_extmul_high_i16x8(v, kw), ko), log2_denom);
            out[c] = wasm_i16x8_narrow_i32x4(lo, hi);
        }
        store_bytes(p, wasm_u8x16_narrow_i16x8(out[0], w == 16 ? out[1] : out[0]), w);
    }
}

// (src * weights + dst * weightd + offset) >> (log2_denom + 1) in 32 bits, clipped.
INLINE void biweight_px(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int height, int log2_denom, int weightd,
                        int weights, int offset, int w)
{
    offset = (int)((unsigned)((offset + 1) | 1) << log2_denom);
    v128_t kw = wasm_i32x4_splat((int32_t)(((uint32_t)(uint16_t)weights) | ((uint32_t)(uint16_t)weightd << 16)));
    v128_t ko = wasm_i32x4_splat(offset);
    for (int y = 0; y < height; y++) {
        uint8_t *d = dst + y * stride, *s = src + y * stride;
        v128_t out[2];
        for (int c = 0; c < (w == 16 ? 2 : 1); c++) {
            v128_t vs = load_px(s + 8 * c, w == 4 ? 4 : 8), vd = load_px(d + 8 * c, w == 4 ? 4 : 8);
            v128_t plo = wasm_i16x8_shuffle(vs, vd, 0, 8, 1, 9, 2, 10, 3, 11);
            v128_t phi = wasm_i16x8_shuffle(vs, vd, 4, 12, 5, 13, 6, 14, 7, 15);
            v128_t lo = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_dot_i16x8(plo, kw), ko), log2_denom + 1);
            v128_t hi = wasm_i32x4_shr(wasm_i32x4_add(wasm_i32x4_dot_i16x8(phi, kw), ko), log2_denom + 1);
            out[c] = wasm_i16x8_narrow_i32x4(lo, hi);
        }
        store_bytes(d, wasm_u8x16_narrow_i16x8(out[0], w == 16 ? out[1] : out[0]), w);
    }
}

#define WEIGHT(w)                                                                                                  \
    static void weight##w(uint8_t *block, ptrdiff_t stride, int height, int log2_denom, int weight, int offset)    \
    {                                                                                                               \
        weight_px(block, stride, height, log2_denom, weight, offset, w);                                            \
    }                                                                                                               \
    static void biweight##w(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int height, int log2_denom, int weightd, \
                            int weights, int offset)                                                                \
    {                                                                                                               \
        biweight_px(dst, src, stride, height, log2_denom, weightd, weights, offset, w);                             \
    }
WEIGHT(16)
WEIGHT(8)
WEIGHT(4)

// ------------------------------------------------------------------ installing them

enum { QUILLO_H264_QPEL = 1, QUILLO_H264_CHROMA = 2, QUILLO_H264_LOOP = 4, QUILLO_H264_IDCT = 8, QUILLO_H264_WEIGHT = 16 };

// Which kernel groups replace the C ones; all by default, fewer to measure or check one group.
static int quillo_h264_simd = ~0;

// For measuring and checking: the kernel groups that decoders initialised from now on use.
EMSCRIPTEN_KEEPALIVE void quillo_set_h264_simd(int groups)
{
    quillo_h264_simd = groups;
}

void quillo_h264_qpel_simd(H264QpelContext *c, int groups)
{
    if (!(groups & QUILLO_H264_QPEL))
        return;
    for (int k = 0; k < 16; k++) {
        c->put_h264_qpel_pixels_tab[0][k] = put_qpel16[k];
        c->put_h264_qpel_pixels_tab[1][k] = put_qpel8[k];
        c->put_h264_qpel_pixels_tab[2][k] = put_qpel4[k];
        c->avg_h264_qpel_pixels_tab[0][k] = avg_qpel16[k];
        c->avg_h264_qpel_pixels_tab[1][k] = avg_qpel8[k];
        c->avg_h264_qpel_pixels_tab[2][k] = avg_qpel4[k];
    }
}

void quillo_h264_chroma_simd(H264ChromaContext *c, int groups)
{
    if (!(groups & QUILLO_H264_CHROMA))
        return;
    c->put_h264_chroma_pixels_tab[0] = put_chroma_mc8;
    c->put_h264_chroma_pixels_tab[1] = put_chroma_mc4;
    c->avg_h264_chroma_pixels_tab[0] = avg_chroma_mc8;
    c->avg_h264_chroma_pixels_tab[1] = avg_chroma_mc4;
}

void quillo_h264_dsp_simd(H264DSPContext *c, int chroma_format_idc, int groups)
{
    if (groups & QUILLO_H264_IDCT) {
        c->h264_idct_add = idct_add;
        c->h264_idct8_add = idct8_add;
        c->h264_idct_dc_add = idct_dc_add;
        c->h264_idct8_dc_add = idct8_dc_add;
        c->h264_idct_add16 = idct_add16;
        c->h264_idct_add16intra = idct_add16intra;
        c->h264_idct8_add4 = idct8_add4;
        if (chroma_format_idc <= 1)
            c->h264_idct_add8 = idct_add8;
    }
    if (groups & QUILLO_H264_WEIGHT) {
        c->weight_h264_pixels_tab[0] = weight16;
        c->weight_h264_pixels_tab[1] = weight8;
        c->weight_h264_pixels_tab[2] = weight4;
        c->biweight_h264_pixels_tab[0] = biweight16;
        c->biweight_h264_pixels_tab[1] = biweight8;
        c->biweight_h264_pixels_tab[2] = biweight4;
    }
    if (!(groups & QUILLO_H264_LOOP))
        return;
    c->h264_v_loop_filter_luma = v_loop_filter_luma;
    c->h264_h_loop_filter_luma = h_loop_filter_luma;
    c->h264_v_loop_filter_luma_intra = v_loop_filter_luma_intra;
    c->h264_h_loop_filter_luma_intra = h_loop_filter_luma_intra;
    c->h264_v_loop_filter_chroma = v_loop_filter_chroma;
    c->h264_v_loop_filter_chroma_intra = v_loop_filter_chroma_intra;
    // 4:2:2 filters eight more rows along the edge: FFmpeg's C keeps it.
    if (chroma_format_idc <= 1) {
        c->h264_h_loop_filter_chroma = h_loop_filter_chroma;
        c->h264_h_loop_filter_chroma_intra = h_loop_filter_chroma_intra;
    }
}

void __real_ff_h264qpel_init(H264QpelContext *c, int bit_depth);
void __wrap_ff_h264qpel_init(H264QpelContext *c, int bit_depth);
void __real_ff_h264chroma_init(H264ChromaContext *c, int bit_depth);
void __wrap_ff_h264chroma_init(H264ChromaContext *c, int bit_depth);
void __real_ff_h264dsp_init(H264DSPContext *c, const int bit_depth, const int chroma_format_idc);
void __wrap_ff_h264dsp_init(H264DSPContext *c, const int bit_depth, const int chroma_format_idc);

void __wrap_ff_h264qpel_init(H264QpelContext *c, int bit_depth)
{
    __real_ff_h264qpel_init(c, bit_depth);
    if (bit_depth <= 8)
        quillo_h264_qpel_simd(c, quillo_h264_simd);
}

void __wrap_ff_h264chroma_init(H264ChromaContext *c, int bit_depth)
{
    __real_ff_h264chroma_init(c, bit_depth);
    if (bit_depth <= 8)
        quillo_h264_chroma_simd(c, quillo_h264_simd);
}

void __wrap_ff_h264dsp_init(H264DSPContext *c, const int bit_depth, const int chroma_format_idc)
{
    __real_ff_h264dsp_init(c, bit_depth, chroma_format_idc);
    if (bit_depth <= 8)
        quillo_h264_dsp_simd(c, chroma_format_idc, quillo_h264_simd);
}
