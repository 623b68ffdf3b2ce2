// SPDX-License-Identifier: GPL-2.0-or-later
// x264's pixel comparison kernels (SAD, SATD, SA8D) and motion compensation (quarter-pel luma, chroma)
// in WebAssembly SIMD128, for 8-bit pixels.
// x264 has assembly for these on x86 and ARM, which wasm cannot use; its C versions work one pixel at
// a time. The link wraps x264's own pixel_init and mc_init (-Wl,--wrap): x264 fills its tables with the C
// versions, then these take their places. Every kernel returns exactly what the C version returns
// (checked by x264_simd_check.c at build time).
#include <emscripten.h>
#include <string.h>
#include <wasm_simd128.h>

#include "common/common.h"

typedef uint8_t px;

static inline uint32_t load32(const px *p)
{
    uint32_t v;
    memcpy(&v, p, 4);
    return v;
}

static inline uint64_t load64(const px *p)
{
    uint64_t v;
    memcpy(&v, p, 8);
    return v;
}

static inline int sum_u16(v128_t v)
{
    v128_t s = wasm_u32x4_extadd_pairwise_u16x8(v);
    s = wasm_i32x4_add(s, wasm_i32x4_shuffle(s, s, 2, 3, 0, 1));
    s = wasm_i32x4_add(s, wasm_i32x4_shuffle(s, s, 1, 0, 3, 2));
    return wasm_i32x4_extract_lane(s, 0);
}

static inline int sum_i32(v128_t s)
{
    s = wasm_i32x4_add(s, wasm_i32x4_shuffle(s, s, 2, 3, 0, 1));
    s = wasm_i32x4_add(s, wasm_i32x4_shuffle(s, s, 1, 0, 3, 2));
    return wasm_i32x4_extract_lane(s, 0);
}

static inline v128_t absdiff_u8(v128_t a, v128_t b)
{
    return wasm_v128_or(wasm_u8x16_sub_sat(a, b), wasm_u8x16_sub_sat(b, a));
}

// ------------------------------------------------------------------ SAD

// Per-lane sums stay below 16 rows * 2 * 255, inside 16 bits.
static inline int sad_16xh(const px *p1, intptr_t s1, const px *p2, intptr_t s2, int h)
{
    v128_t acc = wasm_i16x8_splat(0);
    for (int y = 0; y < h; y++, p1 += s1, p2 += s2) {
        v128_t d = absdiff_u8(wasm_v128_load(p1), wasm_v128_load(p2));
        acc = wasm_i16x8_add(acc, wasm_u16x8_extadd_pairwise_u8x16(d));
    }
    return sum_u16(acc);
}

static inline int sad_8xh(const px *p1, intptr_t s1, const px *p2, intptr_t s2, int h)
{
    v128_t acc = wasm_i16x8_splat(0);
    for (int y = 0; y < h; y += 2, p1 += 2 * s1, p2 += 2 * s2) {
        v128_t a = wasm_i64x2_make((int64_t)load64(p1), (int64_t)load64(p1 + s1));
        v128_t b = wasm_i64x2_make((int64_t)load64(p2), (int64_t)load64(p2 + s2));
        acc = wasm_i16x8_add(acc, wasm_u16x8_extadd_pairwise_u8x16(absdiff_u8(a, b)));
    }
    return sum_u16(acc);
}

static inline int sad_4xh(const px *p1, intptr_t s1, const px *p2, intptr_t s2, int h)
{
    v128_t acc = wasm_i16x8_splat(0);
    for (int y = 0; y < h; y += 4, p1 += 4 * s1, p2 += 4 * s2) {
        v128_t a = wasm_i32x4_make((int32_t)load32(p1), (int32_t)load32(p1 + s1), (int32_t)load32(p1 + 2 * s1),
                                   (int32_t)load32(p1 + 3 * s1));
        v128_t b = wasm_i32x4_make((int32_t)load32(p2), (int32_t)load32(p2 + s2), (int32_t)load32(p2 + 2 * s2),
                                   (int32_t)load32(p2 + 3 * s2));
        acc = wasm_i16x8_add(acc, wasm_u16x8_extadd_pairwise_u8x16(absdiff_u8(a, b)));
    }
    return sum_u16(acc);
}

#define SAD(w, h)                                                                      \
    static int sad_##w##x##h(px *p1, intptr_t s1, px *p2, intptr_t s2)                 \
    {                                                                                  \
        return sad_##w##xh(p1, s1, p2, s2, h);                                         \
    }                                                                                  \
    static void sad_x3_##w##x##h(px *fenc, px *r0, px *r1, px *r2, intptr_t s, int res[3]) \
    {                                                                                  \
        res[0] = sad_##w##xh(fenc, FENC_STRIDE, r0, s, h);                              \
        res[1] = sad_##w##xh(fenc, FENC_STRIDE, r1, s, h);                              \
        res[2] = sad_##w##xh(fenc, FENC_STRIDE, r2, s, h);                              \
    }                                                                                  \
    static void sad_x4_##w##x##h(px *fenc, px *r0, px *r1, px *r2, px *r3, intptr_t s, int res[4]) \
    {                                                                                  \
        res[0] = sad_##w##xh(fenc, FENC_STRIDE, r0, s, h);                              \
        res[1] = sad_##w##xh(fenc, FENC_STRIDE, r1, s, h);                              \
        res[2] = sad_##w##xh(fenc, FENC_STRIDE, r2, s, h);                              \
        res[3] = sad_##w##xh(fenc, FENC_STRIDE, r3, s, h);                              \
    }

SAD(16, 16)
SAD(16, 8)
SAD(8, 16)
SAD(8, 8)
SAD(8, 4)
SAD(4, 8)
SAD(4, 4)

// ------------------------------------------------------------------ SATD

// Two 4-point butterflies across four rows (lane by lane).
#define VERTICAL4(d0, d1, d2, d3)                          \
    do {                                                   \
        v128_t s01 = wasm_i16x8_add(d0, d1), t01 = wasm_i16x8_sub(d0, d1); \
        v128_t s23 = wasm_i16x8_add(d2, d3), t23 = wasm_i16x8_sub(d2, d3); \
        d0 = wasm_i16x8_add(s01, s23);                     \
        d1 = wasm_i16x8_sub(s01, s23);                     \
        d2 = wasm_i16x8_add(t01, t23);                     \
        d3 = wasm_i16x8_sub(t01, t23);                     \
    } while (0)

// Butterflies of lanes 2k and 2k+1.
static inline v128_t pairs1(v128_t v)
{
    v128_t swapped = wasm_i16x8_shuffle(v, v, 1, 0, 3, 2, 5, 4, 7, 6);
    v128_t sum = wasm_i16x8_add(v, swapped), diff = wasm_i16x8_sub(v, swapped);
    return wasm_i16x8_shuffle(sum, diff, 0, 9, 2, 11, 4, 13, 6, 15);
}

// Butterflies of lanes k and k+2 within each group of four.
static inline v128_t pairs2(v128_t v)
{
    v128_t swapped = wasm_i16x8_shuffle(v, v, 2, 3, 0, 1, 6, 7, 4, 5);
    v128_t sum = wasm_i16x8_add(v, swapped), diff = wasm_i16x8_sub(v, swapped);
    return wasm_i16x8_shuffle(sum, diff, 0, 1, 10, 11, 4, 5, 14, 15);
}

// The last butterfly stage and the absolute values at once: |a+b| + |a-b| = 2 max(|a|, |b|), and each
// pair appears twice among the lanes, so the lane sum of the result is the sum of |coefficients|.
static inline v128_t last2(v128_t v)
{
    v128_t a = wasm_i16x8_abs(v);
    return wasm_i16x8_max(a, wasm_i16x8_shuffle(a, a, 2, 3, 0, 1, 6, 7, 4, 5));
}

static inline v128_t last4(v128_t v)
{
    v128_t a = wasm_i16x8_abs(v);
    return wasm_i16x8_max(a, wasm_i16x8_shuffle(a, a, 4, 5, 6, 7, 0, 1, 2, 3));
}

// Sum of |4x4 Hadamard coefficients| of two side-by-side 4x4 blocks of differences, per lane pair.
static inline v128_t hadamard_8x4(v128_t d0, v128_t d1, v128_t d2, v128_t d3)
{
    VERTICAL4(d0, d1, d2, d3);
    v128_t m = wasm_i16x8_add(wasm_i16x8_add(last2(pairs1(d0)), last2(pairs1(d1))),
                              wasm_i16x8_add(last2(pairs1(d2)), last2(pairs1(d3))));
    return wasm_u32x4_extadd_pairwise_u16x8(m);
}

static inline v128_t diff8(const px *p1, const px *p2)
{
    return wasm_i16x8_sub(wasm_u16x8_load8x8(p1), wasm_u16x8_load8x8(p2));
}

static inline v128_t tile_8x4(const px *p1, intptr_t s1, const px *p2, intptr_t s2)
{
    return hadamard_8x4(diff8(p1, p2), diff8(p1 + s1, p2 + s2), diff8(p1 + 2 * s1, p2 + 2 * s2),
                        diff8(p1 + 3 * s1, p2 + 3 * s2));
}

// Rows y and y+4 of a 4-wide block side by side: the 4x8 block as one 8x4 tile.
static inline v128_t diff4x2(const px *p1, intptr_t s1, const px *p2, intptr_t s2, int lower)
{
    v128_t a = wasm_i32x4_make((int32_t)load32(p1), lower ? (int32_t)load32(p1 + 4 * s1) : 0, 0, 0);
    v128_t b = wasm_i32x4_make((int32_t)load32(p2), lower ? (int32_t)load32(p2 + 4 * s2) : 0, 0, 0);
    return wasm_i16x8_sub(wasm_u16x8_extend_low_u8x16(a), wasm_u16x8_extend_low_u8x16(b));
}

static inline int satd_4xh(const px *p1, intptr_t s1, const px *p2, intptr_t s2, int h)
{
    int two = h == 8;
    v128_t acc = hadamard_8x4(diff4x2(p1, s1, p2, s2, two), diff4x2(p1 + s1, s1, p2 + s2, s2, two),
                              diff4x2(p1 + 2 * s1, s1, p2 + 2 * s2, s2, two),
                              diff4x2(p1 + 3 * s1, s1, p2 + 3 * s2, s2, two));
    // Every 4x4 block's coefficient sum is even (all its coefficients share one parity), so halving
    // the total equals x264's halving per block.
    return sum_i32(acc) >> 1;
}

static inline int satd_wxh(const px *p1, intptr_t s1, const px *p2, intptr_t s2, int w, int h)
{
    v128_t acc = wasm_i32x4_splat(0);
    for (int y = 0; y < h; y += 4)
        for (int x = 0; x < w; x += 8)
            acc = wasm_i32x4_add(acc, tile_8x4(p1 + y * s1 + x, s1, p2 + y * s2 + x, s2));
    return sum_i32(acc) >> 1;
}

#define SATD(w, h)                                                                          \
    static int satd_##w##x##h(px *p1, intptr_t s1, px *p2, intptr_t s2)                     \
    {                                                                                       \
        return w == 4 ? satd_4xh(p1, s1, p2, s2, h) : satd_wxh(p1, s1, p2, s2, w, h);       \
    }                                                                                       \
    static void satd_x3_##w##x##h(px *fenc, px *r0, px *r1, px *r2, intptr_t s, int res[3]) \
    {                                                                                       \
        res[0] = satd_##w##x##h(fenc, FENC_STRIDE, r0, s);                                  \
        res[1] = satd_##w##x##h(fenc, FENC_STRIDE, r1, s);                                  \
        res[2] = satd_##w##x##h(fenc, FENC_STRIDE, r2, s);                                  \
    }                                                                                       \
    static void satd_x4_##w##x##h(px *fenc, px *r0, px *r1, px *r2, px *r3, intptr_t s, int res[4]) \
    {                                                                                       \
        res[0] = satd_##w##x##h(fenc, FENC_STRIDE, r0, s);                                  \
        res[1] = satd_##w##x##h(fenc, FENC_STRIDE, r1, s);                                  \
        res[2] = satd_##w##x##h(fenc, FENC_STRIDE, r2, s);                                  \
        res[3] = satd_##w##x##h(fenc, FENC_STRIDE, r3, s);                                  \
    }

SATD(16, 16)
SATD(16, 8)
SATD(8, 16)
SATD(8, 8)
SATD(8, 4)
SATD(4, 8)
SATD(4, 4)

// ------------------------------------------------------------------ SA8D

// Sum of |8x8 Hadamard coefficients| of one 8x8 block of differences.
static inline int sa8d_block(const px *p1, intptr_t s1, const px *p2, intptr_t s2)
{
    v128_t d[8];
    for (int i = 0; i < 8; i++)
        d[i] = diff8(p1 + i * s1, p2 + i * s2);
    for (int half = 0; half < 8; half += 4)
        VERTICAL4(d[half], d[half + 1], d[half + 2], d[half + 3]);
    for (int i = 0; i < 4; i++) {
        v128_t a = d[i], b = d[i + 4];
        d[i] = wasm_i16x8_add(a, b);
        d[i + 4] = wasm_i16x8_sub(a, b);
    }
    // Lanes stay below 4 * 8 * 255 before the last stage; eight of them sum below 65536.
    v128_t m = wasm_i16x8_splat(0);
    for (int i = 0; i < 8; i++)
        m = wasm_i16x8_add(m, last4(pairs2(pairs1(d[i]))));
    return sum_u16(m);
}

static int sa8d_8x8(px *p1, intptr_t s1, px *p2, intptr_t s2)
{
    return (sa8d_block(p1, s1, p2, s2) + 2) >> 2;
}

static int sa8d_16x16(px *p1, intptr_t s1, px *p2, intptr_t s2)
{
    int sum = sa8d_block(p1, s1, p2, s2) + sa8d_block(p1 + 8, s1, p2 + 8, s2) +
              sa8d_block(p1 + 8 * s1, s1, p2 + 8 * s2, s2) + sa8d_block(p1 + 8 + 8 * s1, s1, p2 + 8 + 8 * s2, s2);
    return (sum + 2) >> 2;
}

// ------------------------------------------------------------------ motion compensation

typedef pixel *(*get_ref_fn)(pixel *, intptr_t *, pixel **, intptr_t, int, int, int, int, const x264_weight_t *);
typedef void (*mc_luma_fn)(pixel *, intptr_t, pixel **, intptr_t, int, int, int, int, const x264_weight_t *);

// x264's C versions, for the weighted predictions these leave to them.
static get_ref_fn c_get_ref;
static mc_luma_fn c_mc_luma;

// (a + b + 1) >> 1 per pixel, as x264's pixel_avg; widths are multiples of 4.
static inline void avg_block(px *dst, intptr_t ds, const px *a, const px *b, intptr_t s, int w, int h)
{
    for (int y = 0; y < h; y++, dst += ds, a += s, b += s) {
        int x = 0;
        for (; x + 16 <= w; x += 16)
            wasm_v128_store(dst + x, wasm_u8x16_avgr(wasm_v128_load(a + x), wasm_v128_load(b + x)));
        for (; x + 4 <= w; x += 4) {
            v128_t v = wasm_u8x16_avgr(wasm_i32x4_splat((int32_t)load32(a + x)), wasm_i32x4_splat((int32_t)load32(b + x)));
            uint32_t out = (uint32_t)wasm_i32x4_extract_lane(v, 0);
            memcpy(dst + x, &out, 4);
        }
        for (; x < w; x++)
            dst[x] = (a[x] + b[x] + 1) >> 1;
    }
}

static inline void copy_block(px *dst, intptr_t ds, const px *src, intptr_t s, int w, int h)
{
    for (int y = 0; y < h; y++, dst += ds, src += s)
        memcpy(dst, src, w);
}

static pixel *get_ref(pixel *dst, intptr_t *ds, pixel **src, intptr_t s, int mvx, int mvy, int w, int h,
                      const x264_weight_t *weight)
{
    if (weight->weightfn)
        return c_get_ref(dst, ds, src, s, mvx, mvy, w, h, weight);
    int qpel = ((mvy & 3) << 2) + (mvx & 3);
    intptr_t offset = (mvy >> 2) * s + (mvx >> 2);
    pixel *src1 = src[x264_hpel_ref0[qpel]] + offset + ((mvy & 3) == 3) * s;
    if (!(qpel & 5)) {
        *ds = s;
        return src1;
    }
    pixel *src2 = src[x264_hpel_ref1[qpel]] + offset + ((mvx & 3) == 3);
    avg_block(dst, *ds, src1, src2, s, w, h);
    return dst;
}

static void mc_luma(pixel *dst, intptr_t ds, pixel **src, intptr_t s, int mvx, int mvy, int w, int h,
                    const x264_weight_t *weight)
{
    if (weight->weightfn) {
        c_mc_luma(dst, ds, src, s, mvx, mvy, w, h, weight);
        return;
    }
    int qpel = ((mvy & 3) << 2) + (mvx & 3);
    intptr_t offset = (mvy >> 2) * s + (mvx >> 2);
    pixel *src1 = src[x264_hpel_ref0[qpel]] + offset + ((mvy & 3) == 3) * s;
    if (qpel & 5)
        avg_block(dst, ds, src1, src[x264_hpel_ref1[qpel]] + offset + ((mvx & 3) == 3), s, w, h);
    else
        copy_block(dst, ds, src1, s, w, h);
}

// Bilinear chroma from interleaved U and V: both planes at once on the interleaved bytes, then
// split. Sums stay below 64 * 255 + 32, inside 16 bits.
static inline v128_t chroma_row(const px *src, const px *srcp, int bytes, v128_t cA, v128_t cB, v128_t cC,
                                v128_t cD, int high)
{
    v128_t a, b, c, d;
    if (bytes == 16) {
        a = wasm_v128_load(src);
        b = wasm_v128_load(src + 2);
        c = wasm_v128_load(srcp);
        d = wasm_v128_load(srcp + 2);
    } else if (bytes == 8) {
        a = wasm_i64x2_splat((int64_t)load64(src));
        b = wasm_i64x2_splat((int64_t)load64(src + 2));
        c = wasm_i64x2_splat((int64_t)load64(srcp));
        d = wasm_i64x2_splat((int64_t)load64(srcp + 2));
    } else {
        a = wasm_i32x4_splat((int32_t)load32(src));
        b = wasm_i32x4_splat((int32_t)load32(src + 2));
        c = wasm_i32x4_splat((int32_t)load32(srcp));
        d = wasm_i32x4_splat((int32_t)load32(srcp + 2));
    }
#define WIDEN(v) (high ? wasm_u16x8_extend_high_u8x16(v) : wasm_u16x8_extend_low_u8x16(v))
    v128_t sum = wasm_i16x8_add(wasm_i16x8_add(wasm_i16x8_mul(cA, WIDEN(a)), wasm_i16x8_mul(cB, WIDEN(b))),
                                wasm_i16x8_add(wasm_i16x8_mul(cC, WIDEN(c)), wasm_i16x8_mul(cD, WIDEN(d))));
#undef WIDEN
    return wasm_u16x8_shr(wasm_i16x8_add(sum, wasm_i16x8_splat(32)), 6);
}

static void mc_chroma_c_like(px *dstu, px *dstv, intptr_t ds, px *src, intptr_t s, int mvx, int mvy, int w, int h);

static void mc_chroma(px *dstu, px *dstv, intptr_t ds, px *src, intptr_t s, int mvx, int mvy, int w, int h)
{
    if (w != 2 && w != 4 && w != 8) {
        mc_chroma_c_like(dstu, dstv, ds, src, s, mvx, mvy, w, h);
        return;
    }
    int dx = mvx & 7, dy = mvy & 7;
    v128_t cA = wasm_i16x8_splat((int16_t)((8 - dx) * (8 - dy))), cB = wasm_i16x8_splat((int16_t)(dx * (8 - dy)));
    v128_t cC = wasm_i16x8_splat((int16_t)((8 - dx) * dy)), cD = wasm_i16x8_splat((int16_t)(dx * dy));
    src += (mvy >> 3) * s + (mvx >> 3) * 2;
    int bytes = 2 * w;
    for (int y = 0; y < h; y++, dstu += ds, dstv += ds, src += s) {
        px *srcp = src + s;
        v128_t lo = chroma_row(src, srcp, bytes, cA, cB, cC, cD, 0);
        v128_t hi = bytes == 16 ? chroma_row(src, srcp, bytes, cA, cB, cC, cD, 1) : lo;
        v128_t bytes8 = wasm_u8x16_narrow_i16x8(lo, hi);
        v128_t split = wasm_i8x16_shuffle(bytes8, bytes8, 0, 2, 4, 6, 8, 10, 12, 14, 1, 3, 5, 7, 9, 11, 13, 15);
        if (w == 8) {
            uint64_t u = (uint64_t)wasm_i64x2_extract_lane(split, 0), v = (uint64_t)wasm_i64x2_extract_lane(split, 1);
            memcpy(dstu, &u, 8);
            memcpy(dstv, &v, 8);
        } else if (w == 4) {
            uint32_t u = (uint32_t)wasm_i32x4_extract_lane(split, 0), v = (uint32_t)wasm_i32x4_extract_lane(split, 2);
            memcpy(dstu, &u, 4);
            memcpy(dstv, &v, 4);
        } else {
            uint16_t u = (uint16_t)wasm_i16x8_extract_lane(split, 0), v = (uint16_t)wasm_i16x8_extract_lane(split, 4);
            memcpy(dstu, &u, 2);
            memcpy(dstv, &v, 2);
        }
    }
}

// Other widths (none in 4:2:0) keep the pixel-by-pixel formula.
static void mc_chroma_c_like(px *dstu, px *dstv, intptr_t ds, px *src, intptr_t s, int mvx, int mvy, int w, int h)
{
    int dx = mvx & 7, dy = mvy & 7;
    int cA = (8 - dx) * (8 - dy), cB = dx * (8 - dy), cC = (8 - dx) * dy, cD = dx * dy;
    src += (mvy >> 3) * s + (mvx >> 3) * 2;
    for (int y = 0; y < h; y++, dstu += ds, dstv += ds, src += s) {
        px *srcp = src + s;
        for (int x = 0; x < w; x++) {
            dstu[x] = (cA * src[2 * x] + cB * src[2 * x + 2] + cC * srcp[2 * x] + cD * srcp[2 * x + 2] + 32) >> 6;
            dstv[x] = (cA * src[2 * x + 1] + cB * src[2 * x + 3] + cC * srcp[2 * x + 1] + cD * srcp[2 * x + 3] + 32) >> 6;
        }
    }
}

// ------------------------------------------------------------------ dispatch

#define SET7(table, name)                        \
    do {                                         \
        pixf->table[PIXEL_16x16] = name##_16x16; \
        pixf->table[PIXEL_16x8] = name##_16x8;   \
        pixf->table[PIXEL_8x16] = name##_8x16;   \
        pixf->table[PIXEL_8x8] = name##_8x8;     \
        pixf->table[PIXEL_8x4] = name##_8x4;     \
        pixf->table[PIXEL_4x8] = name##_4x8;     \
        pixf->table[PIXEL_4x4] = name##_4x4;     \
    } while (0)

// Which kernel groups replace the C ones; all by default, fewer to measure or check one group.
enum { QUILLO_SIMD_SAD = 1, QUILLO_SIMD_SATD = 2, QUILLO_SIMD_SA8D = 4, QUILLO_SIMD_MC = 8 };
static int quillo_x264_simd = QUILLO_SIMD_SAD | QUILLO_SIMD_SATD | QUILLO_SIMD_SA8D | QUILLO_SIMD_MC;

// For measuring: the kernel groups that encoders opened from now on use.
EMSCRIPTEN_KEEPALIVE void quillo_set_x264_simd(int groups)
{
    quillo_x264_simd = groups;
}

void quillo_x264_pixel_simd(x264_pixel_function_t *pixf, int groups)
{
    if (groups & QUILLO_SIMD_SAD) {
        SET7(sad, sad);
        SET7(sad_aligned, sad);
        SET7(sad_x3, sad_x3);
        SET7(sad_x4, sad_x4);
    }
    if (groups & QUILLO_SIMD_SATD) {
        SET7(satd, satd);
        SET7(satd_x3, satd_x3);
        SET7(satd_x4, satd_x4);
    }
    if (groups & QUILLO_SIMD_SA8D) {
        pixf->sa8d[PIXEL_16x16] = sa8d_16x16;
        pixf->sa8d[PIXEL_8x8] = sa8d_8x8;
    }
}

void quillo_x264_mc_simd(x264_mc_functions_t *pf, int groups)
{
    if (groups & QUILLO_SIMD_MC) {
        c_get_ref = pf->get_ref;
        c_mc_luma = pf->mc_luma;
        pf->get_ref = get_ref;
        pf->mc_luma = mc_luma;
        pf->mc_chroma = mc_chroma;
    }
}

void __real_x264_8_mc_init(uint32_t cpu, x264_mc_functions_t *pf, int cpu_independent);
void __wrap_x264_8_mc_init(uint32_t cpu, x264_mc_functions_t *pf, int cpu_independent);

void __wrap_x264_8_mc_init(uint32_t cpu, x264_mc_functions_t *pf, int cpu_independent)
{
    __real_x264_8_mc_init(cpu, pf, cpu_independent);
    quillo_x264_mc_simd(pf, quillo_x264_simd);
}

void __real_x264_8_pixel_init(uint32_t cpu, x264_pixel_function_t *pixf);
void __wrap_x264_8_pixel_init(uint32_t cpu, x264_pixel_function_t *pixf);

void __wrap_x264_8_pixel_init(uint32_t cpu, x264_pixel_function_t *pixf)
{
    __real_x264_8_pixel_init(cpu, pixf);
    quillo_x264_pixel_simd(pixf, quillo_x264_simd);
}
