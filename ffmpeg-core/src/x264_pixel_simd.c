// SPDX-License-Identifier: GPL-2.0-or-later
// x264's pixel comparison kernels (SAD, SATD, SA8D, intra mode costs, hadamard_ac, var, ssd), motion
// compensation (quarter-pel luma, chroma, averages, copies, the interleaved chroma copies), the half-pel
// and lookahead planes and quantisation (with dequantisation, the last coefficient and the decimation
// score) in WebAssembly SIMD128, for 8-bit pixels.
// x264 has assembly for these on x86 and ARM, which wasm cannot use; its C versions work one pixel at
// a time. The link wraps x264's own pixel_init, mc_init and quant_init (-Wl,--wrap): x264 fills its tables with the C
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

// Three or four candidates against one 16-wide block at once: the block's rows are loaded once for all.
#define SAD_ROW16(acc, enc, ref) \
    acc = wasm_i16x8_add(acc, wasm_u16x8_extadd_pairwise_u8x16(absdiff_u8(enc, wasm_v128_load(ref))))

static inline void sad_xn_16xh(const px *fenc, px *const *refs, int n, intptr_t s, int h, int *res)
{
    v128_t a0 = wasm_i16x8_splat(0), a1 = a0, a2 = a0, a3 = a0;
    for (int y = 0; y < h; y++, fenc += FENC_STRIDE) {
        v128_t enc = wasm_v128_load(fenc);
        intptr_t o = y * s;
        SAD_ROW16(a0, enc, refs[0] + o);
        SAD_ROW16(a1, enc, refs[1] + o);
        SAD_ROW16(a2, enc, refs[2] + o);
        if (n == 4)
            SAD_ROW16(a3, enc, refs[3] + o);
    }
    res[0] = sum_u16(a0);
    res[1] = sum_u16(a1);
    res[2] = sum_u16(a2);
    if (n == 4)
        res[3] = sum_u16(a3);
}

// Narrower blocks gain nothing from that: one candidate at a time.
#define SAD_XN_NARROW(w)                                                                          \
    static inline void sad_xn_##w##xh(const px *fenc, px *const *refs, int n, intptr_t s, int h, int *res) \
    {                                                                                             \
        for (int k = 0; k < n; k++)                                                               \
            res[k] = sad_##w##xh(fenc, FENC_STRIDE, refs[k], s, h);                               \
    }
SAD_XN_NARROW(8)
SAD_XN_NARROW(4)

#define SAD(w, h)                                                                      \
    static int sad_##w##x##h(px *p1, intptr_t s1, px *p2, intptr_t s2)                 \
    {                                                                                  \
        return sad_##w##xh(p1, s1, p2, s2, h);                                         \
    }                                                                                  \
    static void sad_x3_##w##x##h(px *fenc, px *r0, px *r1, px *r2, intptr_t s, int res[3]) \
    {                                                                                  \
        px *refs[3] = { r0, r1, r2 };                                                  \
        sad_xn_##w##xh(fenc, refs, 3, s, h, res);                                      \
    }                                                                                  \
    static void sad_x4_##w##x##h(px *fenc, px *r0, px *r1, px *r2, px *r3, intptr_t s, int res[4]) \
    {                                                                                  \
        px *refs[4] = { r0, r1, r2, r3 };                                              \
        sad_xn_##w##xh(fenc, refs, 4, s, h, res);                                      \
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

static inline void weight_block(pixel *dst, intptr_t ds, const pixel *src, intptr_t ss, const x264_weight_t *wt,
                                int width, int height);

// (a + b + 1) >> 1 per pixel, as x264's pixel_avg; widths are multiples of 4. The widths x264's
// motion search asks for each have a loop of their own, with loads of just their bytes: this is the
// encoder's most called kernel.
static inline void avg_row(px *dst, const px *a, const px *b, int w)
{
    int x = 0;
    for (; x + 16 <= w; x += 16)
        wasm_v128_store(dst + x, wasm_u8x16_avgr(wasm_v128_load(a + x), wasm_v128_load(b + x)));
    if (x + 8 <= w) {
        wasm_v128_store64_lane(dst + x, wasm_u8x16_avgr(wasm_v128_load64_zero(a + x), wasm_v128_load64_zero(b + x)), 0);
        x += 8;
    }
    if (x + 4 <= w)
        wasm_v128_store32_lane(dst + x, wasm_u8x16_avgr(wasm_v128_load32_zero(a + x), wasm_v128_load32_zero(b + x)), 0);
}

#define AVG_ROWS(w)                                                                                   \
    static void avg_rows_##w(px *dst, intptr_t ds, const px *a, const px *b, intptr_t s, int h)       \
    {                                                                                                 \
        for (int y = 0; y < h; y++, dst += ds, a += s, b += s)                                        \
            avg_row(dst, a, b, w);                                                                    \
    }
AVG_ROWS(4)
AVG_ROWS(8)
AVG_ROWS(12)
AVG_ROWS(16)
AVG_ROWS(20)

static inline void avg_block(px *dst, intptr_t ds, const px *a, const px *b, intptr_t s, int w, int h)
{
    switch (w) {
    case 4: avg_rows_4(dst, ds, a, b, s, h); return;
    case 8: avg_rows_8(dst, ds, a, b, s, h); return;
    case 12: avg_rows_12(dst, ds, a, b, s, h); return;
    case 16: avg_rows_16(dst, ds, a, b, s, h); return;
    case 20: avg_rows_20(dst, ds, a, b, s, h); return;
    }
    for (int y = 0; y < h; y++, dst += ds, a += s, b += s)
        avg_row(dst, a, b, w);
}

static inline void copy_block(px *dst, intptr_t ds, const px *src, intptr_t s, int w, int h)
{
    for (int y = 0; y < h; y++, dst += ds, src += s)
        memcpy(dst, src, w);
}

// A weighted reference (x264's weighted P-frames) is the average where the vector needs one, then
// weighted in place, as x264's C does.
static pixel *get_ref(pixel *dst, intptr_t *ds, pixel **src, intptr_t s, int mvx, int mvy, int w, int h,
                      const x264_weight_t *weight)
{
    int qpel = ((mvy & 3) << 2) + (mvx & 3);
    intptr_t offset = (mvy >> 2) * s + (mvx >> 2);
    pixel *src1 = src[x264_hpel_ref0[qpel]] + offset + ((mvy & 3) == 3) * s;
    if (qpel & 5) {
        pixel *src2 = src[x264_hpel_ref1[qpel]] + offset + ((mvx & 3) == 3);
        avg_block(dst, *ds, src1, src2, s, w, h);
        if (weight->weightfn)
            weight_block(dst, *ds, dst, *ds, weight, w, h);
        return dst;
    }
    if (weight->weightfn) {
        weight_block(dst, *ds, src1, s, weight, w, h);
        return dst;
    }
    *ds = s;
    return src1;
}

static void mc_luma(pixel *dst, intptr_t ds, pixel **src, intptr_t s, int mvx, int mvy, int w, int h,
                    const x264_weight_t *weight)
{
    int qpel = ((mvy & 3) << 2) + (mvx & 3);
    intptr_t offset = (mvy >> 2) * s + (mvx >> 2);
    pixel *src1 = src[x264_hpel_ref0[qpel]] + offset + ((mvy & 3) == 3) * s;
    if (qpel & 5) {
        avg_block(dst, ds, src1, src[x264_hpel_ref1[qpel]] + offset + ((mvx & 3) == 3), s, w, h);
        if (weight->weightfn)
            weight_block(dst, ds, dst, ds, weight, w, h);
    } else if (weight->weightfn) {
        weight_block(dst, ds, src1, s, weight, w, h);
    } else {
        copy_block(dst, ds, src1, s, w, h);
    }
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


// ------------------------------------------------------------------ quantisation

// x264's QUANT_ONE on eight coefficients: ((bias + |coef|) * mf) >> 16 in 32 bits (wrapping as its
// uint32_t arithmetic does), the sign put back, kept to 16 bits as its dctcoef store keeps it. A zero
// coefficient goes the negative way, as in the C: -((bias * mf) >> 16).
static inline v128_t quant8(v128_t coef, v128_t mf, v128_t bias)
{
    v128_t mag = wasm_i16x8_abs(coef);
    v128_t lo = wasm_i32x4_mul(wasm_i32x4_add(wasm_u32x4_extend_low_u16x8(mag), wasm_u32x4_extend_low_u16x8(bias)),
                               wasm_u32x4_extend_low_u16x8(mf));
    v128_t hi = wasm_i32x4_mul(wasm_i32x4_add(wasm_u32x4_extend_high_u16x8(mag), wasm_u32x4_extend_high_u16x8(bias)),
                               wasm_u32x4_extend_high_u16x8(mf));
    v128_t q = wasm_i8x16_shuffle(wasm_u32x4_shr(lo, 16), wasm_u32x4_shr(hi, 16), 0, 1, 4, 5, 8, 9, 12, 13, 16, 17,
                                  20, 21, 24, 25, 28, 29);
    return wasm_v128_bitselect(q, wasm_i16x8_neg(q), wasm_i16x8_gt(coef, wasm_i16x8_splat(0)));
}

static inline v128_t quant_block(dctcoef *dct, const udctcoef *mf, const udctcoef *bias, int n)
{
    v128_t nz = wasm_i16x8_splat(0);
    for (int i = 0; i < n; i += 8) {
        v128_t q = quant8(wasm_v128_load(dct + i), wasm_v128_load(mf + i), wasm_v128_load(bias + i));
        wasm_v128_store(dct + i, q);
        nz = wasm_v128_or(nz, q);
    }
    return nz;
}

static int quant_4x4(dctcoef dct[16], udctcoef mf[16], udctcoef bias[16])
{
    return wasm_v128_any_true(quant_block(dct, mf, bias, 16));
}

static int quant_8x8(dctcoef dct[64], udctcoef mf[64], udctcoef bias[64])
{
    return wasm_v128_any_true(quant_block(dct, mf, bias, 64));
}

static int quant_4x4x4(dctcoef dct[4][16], udctcoef mf[16], udctcoef bias[16])
{
    int nz = 0;
    for (int j = 0; j < 4; j++)
        nz |= wasm_v128_any_true(quant_block(dct[j], mf, bias, 16)) << j;
    return nz;
}

// x264's dequantisation: (coef mf) << bits, or (coef mf + 2^(-bits-1)) >> -bits, in 32 bits as its
// C's int arithmetic; the result keeps the low 16 bits, as the C's store into a coefficient does.
static inline v128_t low_halves(v128_t lo, v128_t hi)
{
    return wasm_i8x16_shuffle(lo, hi, 0, 1, 4, 5, 8, 9, 12, 13, 16, 17, 20, 21, 24, 25, 28, 29);
}

static inline void dequant_block(dctcoef *dct, const int *mf, int n, int bits)
{
    if (bits >= 0) {
        for (int i = 0; i < n; i += 8) {
            v128_t c = wasm_v128_load(dct + i);
            v128_t lo = wasm_i32x4_shl(wasm_i32x4_mul(wasm_i32x4_extend_low_i16x8(c), wasm_v128_load(mf + i)), bits);
            v128_t hi = wasm_i32x4_shl(wasm_i32x4_mul(wasm_i32x4_extend_high_i16x8(c), wasm_v128_load(mf + i + 4)), bits);
            wasm_v128_store(dct + i, low_halves(lo, hi));
        }
        return;
    }
    const v128_t round = wasm_i32x4_splat(1 << (-bits - 1));
    for (int i = 0; i < n; i += 8) {
        v128_t c = wasm_v128_load(dct + i);
        v128_t lo = wasm_i32x4_mul(wasm_i32x4_extend_low_i16x8(c), wasm_v128_load(mf + i));
        v128_t hi = wasm_i32x4_mul(wasm_i32x4_extend_high_i16x8(c), wasm_v128_load(mf + i + 4));
        lo = wasm_i32x4_shr(wasm_i32x4_add(lo, round), -bits);
        hi = wasm_i32x4_shr(wasm_i32x4_add(hi, round), -bits);
        wasm_v128_store(dct + i, low_halves(lo, hi));
    }
}

static void dequant_4x4(dctcoef dct[16], int dequant_mf[6][16], int qp)
{
    dequant_block(dct, dequant_mf[qp % 6], 16, qp / 6 - 4);
}

static void dequant_8x8(dctcoef dct[64], int dequant_mf[6][64], int qp)
{
    dequant_block(dct, dequant_mf[qp % 6], 64, qp / 6 - 6);
}

// The luma DC: one factor for all sixteen, its shift folded in as the C does.
static void dequant_4x4_dc(dctcoef dct[16], int dequant_mf[6][16], int qp)
{
    int bits = qp / 6 - 6, mf = dequant_mf[qp % 6][0];
    int mfs[8] = { mf, mf, mf, mf, mf, mf, mf, mf };
    if (bits >= 0) {
        for (int k = 0; k < 8; k++)
            mfs[k] = mf << bits;
        bits = 0;
    }
    dequant_block(dct, mfs, 8, bits);
    dequant_block(dct + 8, mfs, 8, bits);
}

// One bit a coefficient, set where it is not 0: sixteen coefficients from p.
static inline uint32_t nonzero_mask16(const dctcoef *p)
{
    const v128_t zero = wasm_i16x8_splat(0);
    v128_t z = wasm_i8x16_narrow_i16x8(wasm_i16x8_eq(wasm_v128_load(p), zero), wasm_i16x8_eq(wasm_v128_load(p + 8), zero));
    return ~(uint32_t)wasm_i8x16_bitmask(z) & 0xffff;
}

// One bit a coefficient, set where it is outside -1..1 (the C's (unsigned)(c + 1) > 2).
static inline uint32_t large_mask16(const dctcoef *p)
{
    const v128_t one = wasm_i16x8_splat(1), two = wasm_i16x8_splat(2);
    v128_t a = wasm_u16x8_gt(wasm_i16x8_add(wasm_v128_load(p), one), two);
    v128_t b = wasm_u16x8_gt(wasm_i16x8_add(wasm_v128_load(p + 8), one), two);
    return (uint32_t)wasm_i8x16_bitmask(wasm_i8x16_narrow_i16x8(a, b));
}

static inline int top_bit(uint32_t mask)
{
    return mask ? 31 - __builtin_clz(mask) : -1;
}

static int coeff_last16(dctcoef *l)
{
    return top_bit(nonzero_mask16(l));
}

// The AC blocks: l is a block's second coefficient, and the block's first (l[-1]) is read and
// dropped, so nothing past the block is read (x264's own SIMD reads it too).
static int coeff_last15(dctcoef *l)
{
    return top_bit(nonzero_mask16(l - 1) >> 1);
}

static int coeff_last64(dctcoef *l)
{
    for (int k = 48; k >= 0; k -= 16) {
        uint32_t mask = nonzero_mask16(l + k);
        if (mask)
            return k + top_bit(mask);
    }
    return -1;
}

// x264's decimation score: 9 if any coefficient is outside -1..1; else, for each nonzero
// coefficient, the table's value for the run of zeros below it (down to the next nonzero one or the
// block's start).
static inline int decimate_score_mask(uint64_t nonzero, const uint8_t *table)
{
    int score = 0;
    while (nonzero) {
        int top = 63 - __builtin_clzll(nonzero);
        nonzero &= ~(1ull << top);
        int below = nonzero ? 63 - __builtin_clzll(nonzero) : -1;
        score += table[top - below - 1];
    }
    return score;
}

static int decimate_score15(dctcoef *dct)
{
    if (large_mask16(dct) >> 1)
        return 9;
    return decimate_score_mask(nonzero_mask16(dct) >> 1, x264_decimate_table4);
}

static int decimate_score16(dctcoef *dct)
{
    if (large_mask16(dct))
        return 9;
    return decimate_score_mask(nonzero_mask16(dct), x264_decimate_table4);
}

static int decimate_score64(dctcoef *dct)
{
    uint64_t nonzero = 0;
    for (int k = 0; k < 64; k += 16) {
        if (large_mask16(dct + k))
            return 9;
        nonzero |= (uint64_t)nonzero_mask16(dct + k) << k;
    }
    return decimate_score_mask(nonzero, x264_decimate_table8);
}

// ------------------------------------------------------------------ averages, copies

static inline void store_w(px *dst, v128_t v, int w)
{
    if (w == 16)
        wasm_v128_store(dst, v);
    else if (w == 8)
        wasm_v128_store64_lane(dst, v, 0);
    else
        wasm_v128_store32_lane(dst, v, 0);
}

static inline v128_t load_w(const px *src, int w)
{
    if (w == 16)
        return wasm_v128_load(src);
    if (w == 8)
        return wasm_v128_load64_zero(src);
    return wasm_v128_load32_zero(src);
}

// x264's weighted bi-prediction, clip((a w + b (64 - w) + 32) >> 6), on the low eight pixels of a
// and b: the pairs (a, b) against (w, 64 - w) in 32-bit sums, exact for any weight.
static inline v128_t avg_weight8(v128_t a, v128_t b, v128_t weights)
{
    const v128_t r32 = wasm_i32x4_splat(32);
    v128_t pairs = wasm_i8x16_shuffle(a, b, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
    v128_t lo = wasm_i32x4_dot_i16x8(wasm_u16x8_extend_low_u8x16(pairs), weights);
    v128_t hi = wasm_i32x4_dot_i16x8(wasm_u16x8_extend_high_u8x16(pairs), weights);
    lo = wasm_i32x4_shr(wasm_i32x4_add(lo, r32), 6);
    hi = wasm_i32x4_shr(wasm_i32x4_add(hi, r32), 6);
    v128_t v = wasm_i16x8_narrow_i32x4(lo, hi);
    return wasm_u8x16_narrow_i16x8(v, v);
}

static inline void avg_weight_block(pixel *dst, intptr_t ds, const pixel *a, intptr_t as, const pixel *b, intptr_t bs,
                                    int w, int h, int weight)
{
    v128_t weights = wasm_i32x4_splat((int32_t)((uint32_t)(uint16_t)weight | (uint32_t)(uint16_t)(64 - weight) << 16));
    for (int y = 0; y < h; y++, dst += ds, a += as, b += bs) {
        v128_t va = load_w(a, w), vb = load_w(b, w);
        v128_t out = avg_weight8(va, vb, weights);
        if (w == 16) {
            v128_t high = avg_weight8(wasm_i64x2_shuffle(va, va, 1, 1), wasm_i64x2_shuffle(vb, vb, 1, 1), weights);
            out = wasm_i64x2_shuffle(out, high, 0, 2);
        }
        store_w(dst, out, w);
    }
}

#define AVG(w, h)                                                                                          \
    static void avg_##w##x##h(pixel *dst, intptr_t ds, pixel *a, intptr_t as, pixel *b, intptr_t bs, int weight) \
    {                                                                                                      \
        if (weight != 32) {                                                                                \
            avg_weight_block(dst, ds, a, as, b, bs, w, h, weight);                                         \
            return;                                                                                        \
        }                                                                                                  \
        for (int y = 0; y < h; y++, dst += ds, a += as, b += bs)                                           \
            store_w(dst, wasm_u8x16_avgr(load_w(a, w), load_w(b, w)), w);                                  \
    }
AVG(16, 16)
AVG(16, 8)
AVG(8, 16)
AVG(8, 8)
AVG(8, 4)
AVG(4, 16)
AVG(4, 8)
AVG(4, 4)
AVG(4, 2)

#define COPY(w)                                                                   \
    static void copy_w##w(pixel *dst, intptr_t ds, pixel *src, intptr_t ss, int h) \
    {                                                                             \
        for (int y = 0; y < h; y++, dst += ds, src += ss)                         \
            store_w(dst, load_w(src, w), w);                                      \
    }
COPY(16)
COPY(8)
COPY(4)

// x264's explicit weighted prediction: clip(((src scale + 2^(denom-1)) >> denom) + offset), or
// clip(src scale + offset) without a denominator; in 32 bits, as its C's int arithmetic.
static inline v128_t weight4(v128_t px32, v128_t scale, v128_t round, int denom, v128_t offset)
{
    v128_t v = wasm_i32x4_mul(px32, scale);
    if (denom >= 1)
        v = wasm_i32x4_shr(wasm_i32x4_add(v, round), (uint32_t)denom);
    return wasm_i32x4_add(v, offset);
}

// The same in 16 bits, for the weights x264 picks (scale 0..127, offset -128..127): pixel times
// scale plus the rounding stays below 2^15, so nothing wraps, and the narrowing clips as the C does.
static inline void weight_block16(pixel *dst, intptr_t ds, const pixel *src, intptr_t ss, const x264_weight_t *wt,
                                  int width, int height)
{
    const int denom = wt->i_denom;
    const v128_t scale = wasm_i16x8_splat((int16_t)wt->i_scale), offset = wasm_i16x8_splat((int16_t)wt->i_offset);
    const v128_t round = wasm_i16x8_splat((int16_t)(denom >= 1 ? 1 << (denom - 1) : 0));
#define WEIGHT8(p) wasm_i16x8_add(wasm_i16x8_shr(wasm_i16x8_add(wasm_i16x8_mul(p, scale), round), denom), offset)
    for (int y = 0; y < height; y++, dst += ds, src += ss) {
        int x = 0;
        for (; x + 16 <= width; x += 16) {
            v128_t p = wasm_v128_load(src + x);
            v128_t lo = WEIGHT8(wasm_u16x8_extend_low_u8x16(p)), hi = WEIGHT8(wasm_u16x8_extend_high_u8x16(p));
            wasm_v128_store(dst + x, wasm_u8x16_narrow_i16x8(lo, hi));
        }
        if (x + 8 <= width) {
            v128_t v = WEIGHT8(wasm_u16x8_load8x8(src + x));
            wasm_v128_store64_lane(dst + x, wasm_u8x16_narrow_i16x8(v, v), 0);
            x += 8;
        }
        if (x + 4 <= width) {
            v128_t v = WEIGHT8(wasm_u16x8_extend_low_u8x16(wasm_v128_load32_zero(src + x)));
            wasm_v128_store32_lane(dst + x, wasm_u8x16_narrow_i16x8(v, v), 0);
            x += 4;
        }
        if (x + 2 <= width) {
            v128_t v = WEIGHT8(wasm_u16x8_extend_low_u8x16(wasm_v128_load16_lane(src + x, wasm_i32x4_splat(0), 0)));
            wasm_v128_store16_lane(dst + x, wasm_u8x16_narrow_i16x8(v, v), 0);
        }
    }
#undef WEIGHT8
}

static inline void weight_block(pixel *dst, intptr_t ds, const pixel *src, intptr_t ss, const x264_weight_t *wt,
                                int width, int height)
{
    if (wt->i_scale >= 0 && wt->i_scale <= 127 && wt->i_offset >= -128 && wt->i_offset <= 127 && wt->i_denom >= 0 &&
        wt->i_denom <= 7) {
        weight_block16(dst, ds, src, ss, wt, width, height);
        return;
    }
    const int denom = wt->i_denom;
    const v128_t scale = wasm_i32x4_splat(wt->i_scale), offset = wasm_i32x4_splat(wt->i_offset);
    const v128_t round = wasm_i32x4_splat(denom >= 1 ? 1 << (denom - 1) : 0);
    for (int y = 0; y < height; y++, dst += ds, src += ss) {
        int x = 0;
        for (; x + 8 <= width; x += 8) {
            v128_t p = wasm_u16x8_load8x8(src + x);
            v128_t lo = weight4(wasm_u32x4_extend_low_u16x8(p), scale, round, denom, offset);
            v128_t hi = weight4(wasm_u32x4_extend_high_u16x8(p), scale, round, denom, offset);
            v128_t v = wasm_i16x8_narrow_i32x4(lo, hi);
            wasm_v128_store64_lane(dst + x, wasm_u8x16_narrow_i16x8(v, v), 0);
        }
        if (x + 4 <= width) {
            v128_t p = wasm_u32x4_extend_low_u16x8(wasm_u16x8_extend_low_u8x16(wasm_v128_load32_zero(src + x)));
            v128_t v = weight4(p, scale, round, denom, offset);
            v = wasm_i16x8_narrow_i32x4(v, v);
            wasm_v128_store32_lane(dst + x, wasm_u8x16_narrow_i16x8(v, v), 0);
            x += 4;
        }
        if (x + 2 <= width) {
            v128_t p = wasm_v128_load16_lane(src + x, wasm_i32x4_splat(0), 0);
            p = wasm_u32x4_extend_low_u16x8(wasm_u16x8_extend_low_u8x16(p));
            v128_t v = weight4(p, scale, round, denom, offset);
            v = wasm_i16x8_narrow_i32x4(v, v);
            wasm_v128_store16_lane(dst + x, wasm_u8x16_narrow_i16x8(v, v), 0);
        }
    }
}

#define WEIGHT(w)                                                                                           \
    static void weight_w##w(pixel *dst, intptr_t ds, pixel *src, intptr_t ss, const x264_weight_t *wt, int h) \
    {                                                                                                       \
        weight_block(dst, ds, src, ss, wt, w, h);                                                           \
    }
WEIGHT(2)
WEIGHT(4)
WEIGHT(8)
WEIGHT(12)
WEIGHT(16)
WEIGHT(20)

// In x264's order: its weightfn tables are indexed by width / 4.
static weight_fn_t weight_table[6] = { weight_w2, weight_w4, weight_w8, weight_w12, weight_w16, weight_w20 };

// ------------------------------------------------------------------ lookahead planes, half-pel planes

// x264's FILTER(a, b, c, d) is avg(avg(a, b), avg(c, d)) with rounding averages, as wasm's.
static inline v128_t evens(v128_t a, v128_t b)
{
    return wasm_i8x16_shuffle(a, b, 0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30);
}

static inline v128_t odds(v128_t a, v128_t b)
{
    return wasm_i8x16_shuffle(a, b, 1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23, 25, 27, 29, 31);
}

static void lowres_row(const px *s0, const px *s1, const px *s2, px *d0, px *dh, px *dv, px *dc, int x)
{
    const int o = 2 * x;
    v128_t t0 = wasm_u8x16_avgr(wasm_v128_load(s0 + o), wasm_v128_load(s1 + o));
    v128_t t1 = wasm_u8x16_avgr(wasm_v128_load(s0 + o + 16), wasm_v128_load(s1 + o + 16));
    v128_t t2 = wasm_u8x16_avgr(wasm_v128_load(s0 + o + 2), wasm_v128_load(s1 + o + 2));
    v128_t t3 = wasm_u8x16_avgr(wasm_v128_load(s0 + o + 18), wasm_v128_load(s1 + o + 18));
    v128_t b0 = wasm_u8x16_avgr(wasm_v128_load(s1 + o), wasm_v128_load(s2 + o));
    v128_t b1 = wasm_u8x16_avgr(wasm_v128_load(s1 + o + 16), wasm_v128_load(s2 + o + 16));
    v128_t b2 = wasm_u8x16_avgr(wasm_v128_load(s1 + o + 2), wasm_v128_load(s2 + o + 2));
    v128_t b3 = wasm_u8x16_avgr(wasm_v128_load(s1 + o + 18), wasm_v128_load(s2 + o + 18));
    wasm_v128_store(d0 + x, wasm_u8x16_avgr(evens(t0, t1), odds(t0, t1)));
    wasm_v128_store(dh + x, wasm_u8x16_avgr(odds(t0, t1), evens(t2, t3)));
    wasm_v128_store(dv + x, wasm_u8x16_avgr(evens(b0, b1), odds(b0, b1)));
    wasm_v128_store(dc + x, wasm_u8x16_avgr(odds(b0, b1), evens(b2, b3)));
}

typedef void (*lowres_fn)(pixel *, pixel *, pixel *, pixel *, pixel *, intptr_t, intptr_t, int, int);
typedef void (*hpel_fn)(pixel *, pixel *, pixel *, pixel *, intptr_t, int, int, int16_t *);
static lowres_fn c_lowres;
static hpel_fn c_hpel;

// Sixteen outputs at a time; the last group ends at the row's end and overlaps the one before, which
// writes the same bytes again (the inputs are the source rows).
static void frame_init_lowres_core(pixel *src0, pixel *dst0, pixel *dsth, pixel *dstv, pixel *dstc,
                                   intptr_t src_stride, intptr_t dst_stride, int width, int height)
{
    if (width < 16) {
        c_lowres(src0, dst0, dsth, dstv, dstc, src_stride, dst_stride, width, height);
        return;
    }
    for (int y = 0; y < height; y++) {
        const px *s1 = src0 + src_stride, *s2 = s1 + src_stride;
        for (int x = 0;; x += 16) {
            if (x > width - 16)
                x = width - 16;
            lowres_row(src0, s1, s2, dst0, dsth, dstv, dstc, x);
            if (x == width - 16)
                break;
        }
        src0 += src_stride * 2;
        dst0 += dst_stride;
        dsth += dst_stride;
        dstv += dst_stride;
        dstc += dst_stride;
    }
}

// x264's six-tap filter a + f - 5 (b + e) + 20 (c + d) on 16-bit lanes (8-bit input stays inside them).
static inline v128_t tap16(v128_t a, v128_t b, v128_t c, v128_t d, v128_t e, v128_t f)
{
    v128_t v = wasm_i16x8_add(a, f);
    v = wasm_i16x8_sub(v, wasm_i16x8_mul(wasm_i16x8_add(b, e), wasm_i16x8_splat(5)));
    return wasm_i16x8_add(v, wasm_i16x8_mul(wasm_i16x8_add(c, d), wasm_i16x8_splat(20)));
}

// The same taps over the vertical pass's 16-bit sums, in 32 bits.
static inline v128_t tap32(v128_t a, v128_t b, v128_t c, v128_t d, v128_t e, v128_t f)
{
    v128_t v = wasm_i32x4_add(a, f);
    v = wasm_i32x4_sub(v, wasm_i32x4_mul(wasm_i32x4_add(b, e), wasm_i32x4_splat(5)));
    return wasm_i32x4_add(v, wasm_i32x4_mul(wasm_i32x4_add(c, d), wasm_i32x4_splat(20)));
}

#define U8(p) wasm_u16x8_load8x8(p)
#define LO(v) wasm_i32x4_extend_low_i16x8(v)
#define HI(v) wasm_i32x4_extend_high_i16x8(v)

static inline v128_t clip8(v128_t v16)
{
    return wasm_u8x16_narrow_i16x8(v16, v16);
}

static void hpel_filter(pixel *dsth, pixel *dstv, pixel *dstc, pixel *src, intptr_t stride, int width, int height,
                        int16_t *buf)
{
    if (width < 16) {
        c_hpel(dsth, dstv, dstc, src, stride, width, height, buf);
        return;
    }
    const v128_t r16 = wasm_i16x8_splat(16), r512 = wasm_i32x4_splat(512);
    for (int y = 0; y < height; y++) {
        // Vertical: x from -2 to width + 3, kept in buf for the centre pass.
        for (int x = -2;; x += 8) {
            if (x > width + 3 - 8)
                x = width + 3 - 8;
            const px *p = src + x;
            v128_t v = tap16(U8(p - 2 * stride), U8(p - stride), U8(p), U8(p + stride), U8(p + 2 * stride),
                             U8(p + 3 * stride));
            wasm_v128_store(buf + x + 2, v);
            wasm_v128_store64_lane(dstv + x, clip8(wasm_i16x8_shr(wasm_i16x8_add(v, r16), 5)), 0);
            if (x == width + 3 - 8)
                break;
        }
        for (int x = 0;; x += 8) {
            if (x > width - 8)
                x = width - 8;
            const int16_t *b = buf + x;
            v128_t l0 = wasm_v128_load(b), l1 = wasm_v128_load(b + 1), l2 = wasm_v128_load(b + 2);
            v128_t l3 = wasm_v128_load(b + 3), l4 = wasm_v128_load(b + 4), l5 = wasm_v128_load(b + 5);
            v128_t lo = wasm_i32x4_shr(wasm_i32x4_add(tap32(LO(l0), LO(l1), LO(l2), LO(l3), LO(l4), LO(l5)), r512), 10);
            v128_t hi = wasm_i32x4_shr(wasm_i32x4_add(tap32(HI(l0), HI(l1), HI(l2), HI(l3), HI(l4), HI(l5)), r512), 10);
            wasm_v128_store64_lane(dstc + x, clip8(wasm_i16x8_narrow_i32x4(lo, hi)), 0);
            const px *p = src + x;
            v128_t h = tap16(U8(p - 2), U8(p - 1), U8(p), U8(p + 1), U8(p + 2), U8(p + 3));
            wasm_v128_store64_lane(dsth + x, clip8(wasm_i16x8_shr(wasm_i16x8_add(h, r16), 5)), 0);
            if (x == width - 8)
                break;
        }
        dsth += stride;
        dstv += stride;
        dstc += stride;
        src += stride;
    }
}

#undef U8
#undef LO
#undef HI

// ------------------------------------------------------------------ hadamard_ac, var, ssd

// x264's hadamard_ac of one 8x8 block of pixels: the sum of |AC coefficients| of its four 4x4
// Hadamard transforms (low word) and of its 8x8 one (high word). Both DCs are the sum of the pixels.
static inline uint64_t hadamard_ac_8x8_block(const px *pix, intptr_t stride)
{
    v128_t d[8], total = wasm_i16x8_splat(0);
    for (int i = 0; i < 8; i++) {
        v128_t row = wasm_u16x8_load8x8(pix + i * stride);
        total = wasm_i16x8_add(total, row);
        d[i] = pairs2(pairs1(row));
    }
    for (int half = 0; half < 8; half += 4)
        VERTICAL4(d[half], d[half + 1], d[half + 2], d[half + 3]);
    // 4x4 coefficients stay below 16 * 255, eight of them per lane below 65536.
    v128_t s4 = wasm_i16x8_splat(0);
    for (int i = 0; i < 8; i++)
        s4 = wasm_i16x8_add(s4, wasm_i16x8_abs(d[i]));
    // The 8x8 transform combines the four blocks: top with bottom, then left (lanes 0-3) with right.
    v128_t s8 = wasm_i16x8_splat(0);
    for (int i = 0; i < 4; i++) {
        s8 = wasm_i16x8_add(s8, last4(wasm_i16x8_add(d[i], d[i + 4])));
        s8 = wasm_i16x8_add(s8, last4(wasm_i16x8_sub(d[i], d[i + 4])));
    }
    int dc = sum_u16(total);
    return ((uint64_t)(uint32_t)(sum_u16(s8) - dc) << 32) + (uint32_t)(sum_u16(s4) - dc);
}

#define HADAMARD_AC(w, h)                                                                      \
    static uint64_t hadamard_ac_##w##x##h(pixel *pix, intptr_t stride)                         \
    {                                                                                          \
        uint64_t sum = 0;                                                                      \
        for (int y = 0; y < h; y += 8)                                                         \
            for (int x = 0; x < w; x += 8)                                                     \
                sum += hadamard_ac_8x8_block(pix + y * stride + x, stride);                    \
        return ((sum >> 34) << 32) + ((uint32_t)sum >> 1);                                     \
    }
HADAMARD_AC(16, 16)
HADAMARD_AC(16, 8)
HADAMARD_AC(8, 16)
HADAMARD_AC(8, 8)

// Sum of the pixels (low word) and of their squares (high word).
static inline uint64_t var_wxh(const px *pix, intptr_t stride, int w, int h)
{
    v128_t sum = wasm_i16x8_splat(0), sqr = wasm_i32x4_splat(0);
    for (int y = 0; y < h; y++, pix += stride) {
        v128_t lo, hi;
        if (w == 16) {
            v128_t v = wasm_v128_load(pix);
            lo = wasm_u16x8_extend_low_u8x16(v);
            hi = wasm_u16x8_extend_high_u8x16(v);
            sum = wasm_i16x8_add(sum, wasm_u16x8_extadd_pairwise_u8x16(v));
            sqr = wasm_i32x4_add(sqr, wasm_i32x4_add(wasm_i32x4_dot_i16x8(lo, lo), wasm_i32x4_dot_i16x8(hi, hi)));
        } else {
            lo = wasm_u16x8_load8x8(pix);
            sum = wasm_i16x8_add(sum, lo);
            sqr = wasm_i32x4_add(sqr, wasm_i32x4_dot_i16x8(lo, lo));
        }
    }
    // Lane sums stay below 16 rows * 2 * 255.
    return (uint32_t)sum_u16(sum) + ((uint64_t)(uint32_t)sum_i32(sqr) << 32);
}

static uint64_t var_16x16(pixel *pix, intptr_t stride) { return var_wxh(pix, stride, 16, 16); }
static uint64_t var_8x16(pixel *pix, intptr_t stride) { return var_wxh(pix, stride, 8, 16); }
static uint64_t var_8x8(pixel *pix, intptr_t stride) { return var_wxh(pix, stride, 8, 8); }

// x264's var2: the U block at fenc/fdec, the V block half a stride to the right.
static inline int var2_8xh(const px *fenc, const px *fdec, int ssd[2], int h, int shift)
{
    v128_t su = wasm_i16x8_splat(0), sv = su, qu = wasm_i32x4_splat(0), qv = qu;
    for (int y = 0; y < h; y++, fenc += FENC_STRIDE, fdec += FDEC_STRIDE) {
        v128_t du = diff8(fenc, fdec), dv = diff8(fenc + FENC_STRIDE / 2, fdec + FDEC_STRIDE / 2);
        su = wasm_i16x8_add(su, du);
        sv = wasm_i16x8_add(sv, dv);
        qu = wasm_i32x4_add(qu, wasm_i32x4_dot_i16x8(du, du));
        qv = wasm_i32x4_add(qv, wasm_i32x4_dot_i16x8(dv, dv));
    }
    // Lane sums of differences stay within 16 * 255 either way.
    int sum_u = sum_i32(wasm_i32x4_extadd_pairwise_i16x8(su)), sum_v = sum_i32(wasm_i32x4_extadd_pairwise_i16x8(sv));
    int sqr_u = sum_i32(qu), sqr_v = sum_i32(qv);
    ssd[0] = sqr_u;
    ssd[1] = sqr_v;
    return sqr_u - ((int64_t)sum_u * sum_u >> shift) + sqr_v - ((int64_t)sum_v * sum_v >> shift);
}

static int var2_8x16(pixel *fenc, pixel *fdec, int ssd[2]) { return var2_8xh(fenc, fdec, ssd, 16, 7); }
static int var2_8x8(pixel *fenc, pixel *fdec, int ssd[2]) { return var2_8xh(fenc, fdec, ssd, 8, 6); }

// Sum of squared differences; squares of 8-bit differences pair up inside 32 bits.
static inline int ssd_wxh(const px *p1, intptr_t s1, const px *p2, intptr_t s2, int w, int h)
{
    v128_t acc = wasm_i32x4_splat(0);
    for (int y = 0; y < h; y++, p1 += s1, p2 += s2) {
        if (w == 4) {
            v128_t d = wasm_i16x8_sub(wasm_u16x8_extend_low_u8x16(wasm_v128_load32_zero(p1)),
                                      wasm_u16x8_extend_low_u8x16(wasm_v128_load32_zero(p2)));
            acc = wasm_i32x4_add(acc, wasm_i32x4_dot_i16x8(d, d));
            continue;
        }
        for (int x = 0; x < w; x += 8) {
            v128_t d = diff8(p1 + x, p2 + x);
            acc = wasm_i32x4_add(acc, wasm_i32x4_dot_i16x8(d, d));
        }
    }
    return sum_i32(acc);
}

#define SSD(w, h)                                                               \
    static int ssd_##w##x##h(pixel *p1, intptr_t s1, pixel *p2, intptr_t s2)    \
    {                                                                           \
        return ssd_wxh(p1, s1, p2, s2, w, h);                                   \
    }
SSD(16, 16)
SSD(16, 8)
SSD(8, 16)
SSD(8, 8)
SSD(8, 4)
SSD(4, 16)
SSD(4, 8)
SSD(4, 4)

// ------------------------------------------------------------------ intra mode costs

// x264's intra_*_x3: the three predictions of a block, each compared with the source; the same
// predictions (x264's C), our comparisons.
#define INTRA_X3(cmp, size, chroma, p1, p2, p3)                                                   \
    static void intra_##cmp##_x3_##size##chroma(pixel *fenc, pixel *fdec, int res[3])             \
    {                                                                                             \
        x264_predict_##size##chroma##_##p1##_c(fdec);                                             \
        res[0] = cmp##_##size(fdec, FDEC_STRIDE, fenc, FENC_STRIDE);                              \
        x264_predict_##size##chroma##_##p2##_c(fdec);                                             \
        res[1] = cmp##_##size(fdec, FDEC_STRIDE, fenc, FENC_STRIDE);                              \
        x264_predict_##size##chroma##_##p3##_c(fdec);                                             \
        res[2] = cmp##_##size(fdec, FDEC_STRIDE, fenc, FENC_STRIDE);                              \
    }
INTRA_X3(sad, 4x4, , v, h, dc)
INTRA_X3(satd, 4x4, , v, h, dc)
INTRA_X3(sad, 8x8, c, dc, h, v)
INTRA_X3(satd, 8x8, c, dc, h, v)
INTRA_X3(sad, 16x16, , v, h, dc)
INTRA_X3(satd, 16x16, , v, h, dc)

#define INTRA_X3_8x8(cmp)                                                          \
    static void intra_##cmp##_x3_8x8(pixel *fenc, pixel edge[36], int res[3])      \
    {                                                                              \
        ALIGNED_ARRAY_16(pixel, pix, [8 * FDEC_STRIDE]);                           \
        x264_predict_8x8_v_c(pix, edge);                                           \
        res[0] = cmp##_8x8(pix, FDEC_STRIDE, fenc, FENC_STRIDE);                   \
        x264_predict_8x8_h_c(pix, edge);                                           \
        res[1] = cmp##_8x8(pix, FDEC_STRIDE, fenc, FENC_STRIDE);                   \
        x264_predict_8x8_dc_c(pix, edge);                                          \
        res[2] = cmp##_8x8(pix, FDEC_STRIDE, fenc, FENC_STRIDE);                   \
    }
INTRA_X3_8x8(sad)
INTRA_X3_8x8(sa8d)

// ------------------------------------------------------------------ chroma copies

// x264's interleaved chroma (U and V bytes alternating) to and from its fenc and fdec caches.
static void store_interleave_chroma(pixel *dst, intptr_t ds, pixel *srcu, pixel *srcv, int height)
{
    for (int y = 0; y < height; y++, dst += ds, srcu += FDEC_STRIDE, srcv += FDEC_STRIDE) {
        v128_t u = wasm_v128_load64_zero(srcu), v = wasm_v128_load64_zero(srcv);
        wasm_v128_store(dst, wasm_i8x16_shuffle(u, v, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23));
    }
}

static inline void deinterleave_8xh(pixel *dst, intptr_t ds, const pixel *src, intptr_t s, int height)
{
    for (int y = 0; y < height; y++, dst += ds, src += s) {
        v128_t v = wasm_v128_load(src);
        v128_t split = wasm_i8x16_shuffle(v, v, 0, 2, 4, 6, 8, 10, 12, 14, 1, 3, 5, 7, 9, 11, 13, 15);
        wasm_v128_store64_lane(dst, split, 0);
        wasm_v128_store64_lane(dst + ds / 2, split, 1);
    }
}

static void load_deinterleave_chroma_fenc(pixel *dst, pixel *src, intptr_t s, int height)
{
    deinterleave_8xh(dst, FENC_STRIDE, src, s, height);
}

static void load_deinterleave_chroma_fdec(pixel *dst, pixel *src, intptr_t s, int height)
{
    deinterleave_8xh(dst, FDEC_STRIDE, src, s, height);
}

// A frame's U and V planes into its interleaved chroma plane, sixteen pixels of each at a time.
static void plane_copy_interleave(pixel *dst, intptr_t ds, pixel *srcu, intptr_t su, pixel *srcv, intptr_t sv,
                                  int w, int h)
{
    for (int y = 0; y < h; y++, dst += ds, srcu += su, srcv += sv) {
        int x = 0;
        for (; x + 16 <= w; x += 16) {
            v128_t u = wasm_v128_load(srcu + x), v = wasm_v128_load(srcv + x);
            wasm_v128_store(dst + 2 * x, wasm_i8x16_shuffle(u, v, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23));
            wasm_v128_store(dst + 2 * x + 16,
                            wasm_i8x16_shuffle(u, v, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31));
        }
        for (; x < w; x++) {
            dst[2 * x] = srcu[x];
            dst[2 * x + 1] = srcv[x];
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
enum {
    QUILLO_SIMD_SAD = 1,
    QUILLO_SIMD_SATD = 2,
    QUILLO_SIMD_SA8D = 4,
    QUILLO_SIMD_MC = 8,
    QUILLO_SIMD_QUANT = 16,
    QUILLO_SIMD_FILTERS = 32,
    QUILLO_SIMD_INTRA = 64,
    QUILLO_SIMD_DCT = 128, // x264_dct_simd.c
    QUILLO_SIMD_DEBLOCK = 256, // x264_dct_simd.c
    QUILLO_SIMD_VAR = 512,
    QUILLO_SIMD_CHROMA_COPY = 1024,
    QUILLO_SIMD_WEIGHT = 2048,
};
static int quillo_x264_simd = QUILLO_SIMD_SAD | QUILLO_SIMD_SATD | QUILLO_SIMD_SA8D | QUILLO_SIMD_MC |
                              QUILLO_SIMD_QUANT | QUILLO_SIMD_FILTERS | QUILLO_SIMD_INTRA | QUILLO_SIMD_DCT |
                              QUILLO_SIMD_DEBLOCK | QUILLO_SIMD_VAR | QUILLO_SIMD_CHROMA_COPY | QUILLO_SIMD_WEIGHT;

int quillo_x264_simd_groups(void)
{
    return quillo_x264_simd;
}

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
    if (groups & QUILLO_SIMD_INTRA) {
        pixf->intra_sad_x3_4x4 = intra_sad_x3_4x4;
        pixf->intra_satd_x3_4x4 = intra_satd_x3_4x4;
        pixf->intra_sad_x3_8x8 = intra_sad_x3_8x8;
        pixf->intra_sa8d_x3_8x8 = intra_sa8d_x3_8x8;
        pixf->intra_sad_x3_8x8c = intra_sad_x3_8x8c;
        pixf->intra_satd_x3_8x8c = intra_satd_x3_8x8c;
        pixf->intra_sad_x3_16x16 = intra_sad_x3_16x16;
        pixf->intra_satd_x3_16x16 = intra_satd_x3_16x16;
    }
    if (groups & QUILLO_SIMD_VAR) {
        pixf->hadamard_ac[PIXEL_16x16] = hadamard_ac_16x16;
        pixf->hadamard_ac[PIXEL_16x8] = hadamard_ac_16x8;
        pixf->hadamard_ac[PIXEL_8x16] = hadamard_ac_8x16;
        pixf->hadamard_ac[PIXEL_8x8] = hadamard_ac_8x8;
        pixf->var[PIXEL_16x16] = var_16x16;
        pixf->var[PIXEL_8x16] = var_8x16;
        pixf->var[PIXEL_8x8] = var_8x8;
        pixf->var2[PIXEL_8x16] = var2_8x16;
        pixf->var2[PIXEL_8x8] = var2_8x8;
        SET7(ssd, ssd);
        pixf->ssd[PIXEL_4x16] = ssd_4x16;
    }
}

void quillo_x264_quant_simd(x264_quant_function_t *pf, int groups)
{
    if (groups & QUILLO_SIMD_QUANT) {
        pf->quant_4x4 = quant_4x4;
        pf->quant_4x4x4 = quant_4x4x4;
        pf->quant_8x8 = quant_8x8;
        pf->dequant_4x4 = dequant_4x4;
        pf->dequant_4x4_dc = dequant_4x4_dc;
        pf->dequant_8x8 = dequant_8x8;
        pf->decimate_score15 = decimate_score15;
        pf->decimate_score16 = decimate_score16;
        pf->decimate_score64 = decimate_score64;
        // The other block kinds share these three, as x264's init sets them.
        pf->coeff_last[DCT_LUMA_AC] = pf->coeff_last[DCT_CHROMA_AC] = pf->coeff_last[DCT_CHROMAU_AC] =
            pf->coeff_last[DCT_CHROMAV_AC] = coeff_last15;
        pf->coeff_last[DCT_LUMA_4x4] = pf->coeff_last[DCT_LUMA_DC] = pf->coeff_last[DCT_CHROMAU_DC] =
            pf->coeff_last[DCT_CHROMAV_DC] = pf->coeff_last[DCT_CHROMAU_4x4] = pf->coeff_last[DCT_CHROMAV_4x4] =
                coeff_last16;
        pf->coeff_last[DCT_LUMA_8x8] = pf->coeff_last[DCT_CHROMAU_8x8] = pf->coeff_last[DCT_CHROMAV_8x8] = coeff_last64;
    }
}

void quillo_x264_mc_simd(x264_mc_functions_t *pf, int groups)
{
    if (groups & QUILLO_SIMD_MC) {
        pf->get_ref = get_ref;
        pf->mc_luma = mc_luma;
        pf->mc_chroma = mc_chroma;
    }
    if (groups & QUILLO_SIMD_FILTERS) {
        pf->avg[PIXEL_16x16] = avg_16x16;
        pf->avg[PIXEL_16x8] = avg_16x8;
        pf->avg[PIXEL_8x16] = avg_8x16;
        pf->avg[PIXEL_8x8] = avg_8x8;
        pf->avg[PIXEL_8x4] = avg_8x4;
        pf->avg[PIXEL_4x16] = avg_4x16;
        pf->avg[PIXEL_4x8] = avg_4x8;
        pf->avg[PIXEL_4x4] = avg_4x4;
        pf->avg[PIXEL_4x2] = avg_4x2;
        pf->copy_16x16_unaligned = copy_w16;
        pf->copy[PIXEL_16x16] = copy_w16;
        pf->copy[PIXEL_8x8] = copy_w8;
        pf->copy[PIXEL_4x4] = copy_w4;
        c_lowres = pf->frame_init_lowres_core;
        pf->frame_init_lowres_core = frame_init_lowres_core;
        c_hpel = pf->hpel_filter;
        pf->hpel_filter = hpel_filter;
    }
    if (groups & QUILLO_SIMD_WEIGHT) {
        pf->weight = weight_table;
        pf->offsetadd = weight_table;
        pf->offsetsub = weight_table;
    }
    if (groups & QUILLO_SIMD_CHROMA_COPY) {
        pf->store_interleave_chroma = store_interleave_chroma;
        pf->load_deinterleave_chroma_fenc = load_deinterleave_chroma_fenc;
        pf->load_deinterleave_chroma_fdec = load_deinterleave_chroma_fdec;
        pf->plane_copy_interleave = plane_copy_interleave;
    }
}

void __real_x264_8_mc_init(uint32_t cpu, x264_mc_functions_t *pf, int cpu_independent);
void __wrap_x264_8_mc_init(uint32_t cpu, x264_mc_functions_t *pf, int cpu_independent);

void __wrap_x264_8_mc_init(uint32_t cpu, x264_mc_functions_t *pf, int cpu_independent)
{
    __real_x264_8_mc_init(cpu, pf, cpu_independent);
    quillo_x264_mc_simd(pf, quillo_x264_simd);
}

void __real_x264_8_quant_init(x264_t *h, uint32_t cpu, x264_quant_function_t *pf);
void __wrap_x264_8_quant_init(x264_t *h, uint32_t cpu, x264_quant_function_t *pf);

void __wrap_x264_8_quant_init(x264_t *h, uint32_t cpu, x264_quant_function_t *pf)
{
    __real_x264_8_quant_init(h, cpu, pf);
    quillo_x264_quant_simd(pf, quillo_x264_simd);
}

void __real_x264_8_pixel_init(uint32_t cpu, x264_pixel_function_t *pixf);
void __wrap_x264_8_pixel_init(uint32_t cpu, x264_pixel_function_t *pixf);

void __wrap_x264_8_pixel_init(uint32_t cpu, x264_pixel_function_t *pixf)
{
    __real_x264_8_pixel_init(cpu, pixf);
    quillo_x264_pixel_simd(pixf, quillo_x264_simd);
}
