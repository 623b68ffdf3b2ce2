// SPDX-License-Identifier: GPL-2.0-or-later
// swscale's scalers for 8-bit planes in WebAssembly SIMD128: the horizontal filter (8-bit samples to
// the 15-bit intermediate) and the vertical filter that writes 8-bit output planes, which together are
// all of a 4:2:0 to 4:2:0 resize. swscale's C versions work one sample and one tap at a time.
// The link wraps swscale's ff_sws_init_scale (-Wl,--wrap): swscale fills a context with its C
// functions, then these take the places of the ones they equal. Every output byte is what the C
// versions give (checked by sws_scale_check.c at build time).
#include <string.h>
#include <wasm_simd128.h>

#include "libswscale/swscale_internal.h"

// ------------------------------------------------------------------ horizontal

static inline v128_t taps_dot(const uint8_t *src, const int16_t *filter)
{
    return wasm_i32x4_dot_i16x8(wasm_u16x8_load8x8(src), wasm_v128_load(filter));
}

// The sum of one output's taps in each lane of four partial sums, four outputs at a time.
static inline v128_t sum4(v128_t a, v128_t b, v128_t c, v128_t d)
{
    v128_t ab = wasm_i32x4_add(wasm_i32x4_shuffle(a, b, 0, 4, 1, 5), wasm_i32x4_shuffle(a, b, 2, 6, 3, 7));
    v128_t cd = wasm_i32x4_add(wasm_i32x4_shuffle(c, d, 0, 4, 1, 5), wasm_i32x4_shuffle(c, d, 2, 6, 3, 7));
    return wasm_i32x4_add(wasm_i32x4_shuffle(ab, cd, 0, 1, 4, 5), wasm_i32x4_shuffle(ab, cd, 2, 3, 6, 7));
}

// One output's taps in eight-tap groups; the last group's lanes past the filter are masked off, as
// its loads run into the next output's taps (swscale keeps room after the filter and the rows).
static inline __attribute__((always_inline)) v128_t output_taps(const uint8_t *src, const int16_t *filter,
                                                               int groups, v128_t last_mask)
{
    v128_t acc = wasm_i32x4_splat(0);
    for (int g = 0; g < groups - 1; g++)
        acc = wasm_i32x4_add(acc, taps_dot(src + 8 * g, filter + 8 * g));
    v128_t f = wasm_v128_and(wasm_v128_load(filter + 8 * (groups - 1)), last_mask);
    return wasm_i32x4_add(acc, wasm_i32x4_dot_i16x8(wasm_u16x8_load8x8(src + 8 * (groups - 1)), f));
}

static inline __attribute__((always_inline)) void hscale_groups(int16_t *dst, int dstW, const uint8_t *src,
                                                               const int16_t *filter,
                                                               const int32_t *filterPos, int filterSize,
                                                               int groups)
{
    int rest = filterSize - 8 * (groups - 1);
    v128_t mask = wasm_i16x8_gt(wasm_i16x8_splat(rest), wasm_i16x8_make(0, 1, 2, 3, 4, 5, 6, 7));
    v128_t limit = wasm_i32x4_splat((1 << 15) - 1);
    int i = 0;
    for (; i + 4 <= dstW; i += 4) {
        const int16_t *f = filter + filterSize * i;
        v128_t a = output_taps(src + filterPos[i], f, groups, mask);
        v128_t b = output_taps(src + filterPos[i + 1], f + filterSize, groups, mask);
        v128_t c = output_taps(src + filterPos[i + 2], f + 2 * filterSize, groups, mask);
        v128_t d = output_taps(src + filterPos[i + 3], f + 3 * filterSize, groups, mask);
        v128_t v = wasm_i32x4_min(wasm_i32x4_shr(sum4(a, b, c, d), 7), limit);
        // The low half of each lane, as the C version's store to int16_t keeps it.
        v = wasm_i8x16_shuffle(v, v, 0, 1, 4, 5, 8, 9, 12, 13, 0, 1, 4, 5, 8, 9, 12, 13);
        wasm_v128_store64_lane(dst + i, v, 0);
    }
    for (; i < dstW; i++) {
        int val = 0;
        for (int j = 0; j < filterSize; j++)
            val += src[filterPos[i] + j] * filter[filterSize * i + j];
        dst[i] = FFMIN(val >> 7, (1 << 15) - 1);
    }
}

static void hscale_8_to_15(SwsContext *c, int16_t *dst, int dstW, const uint8_t *src, const int16_t *filter,
                           const int32_t *filterPos, int filterSize)
{
    int groups = (filterSize + 7) >> 3;
    if (groups == 1)
        hscale_groups(dst, dstW, src, filter, filterPos, filterSize, 1);
    else if (groups == 2)
        hscale_groups(dst, dstW, src, filter, filterPos, filterSize, 2);
    else
        hscale_groups(dst, dstW, src, filter, filterPos, filterSize, groups);
}

// ------------------------------------------------------------------ vertical, 8-bit output

// Eight outputs of two rows' taps: the rows interleaved, then one multiply-add per pair.
static inline v128_t pair_lo(v128_t a, v128_t b, v128_t f)
{
    return wasm_i32x4_dot_i16x8(wasm_i16x8_shuffle(a, b, 0, 8, 1, 9, 2, 10, 3, 11), f);
}

static inline v128_t pair_hi(v128_t a, v128_t b, v128_t f)
{
    return wasm_i32x4_dot_i16x8(wasm_i16x8_shuffle(a, b, 4, 12, 5, 13, 6, 14, 7, 15), f);
}

static inline v128_t tap_pair(const int16_t *filter, int j, int filterSize)
{
    uint32_t lo = (uint16_t)filter[j], hi = j + 1 < filterSize ? (uint16_t)filter[j + 1] : 0;
    return wasm_i32x4_splat((int32_t)(lo | hi << 16));
}

static inline v128_t clip_u8(v128_t a, v128_t b, v128_t c, v128_t d)
{
    v128_t lo = wasm_i16x8_narrow_i32x4(wasm_i32x4_shr(a, 19), wasm_i32x4_shr(b, 19));
    v128_t hi = wasm_i16x8_narrow_i32x4(wasm_i32x4_shr(c, 19), wasm_i32x4_shr(d, 19));
    return wasm_u8x16_narrow_i16x8(lo, hi);
}

// The sums wrap as the C version's unsigned additions do; the saturating narrows are its clip to 0..255.
static void yuv2plane_x_8(const int16_t *filter, int filterSize, const int16_t **src, uint8_t *dest, int dstW,
                          const uint8_t *dither, int offset)
{
    int32_t start[8];
    for (int k = 0; k < 8; k++)
        start[k] = dither[(k + offset) & 7] << 12;
    v128_t d0 = wasm_v128_load(start), d1 = wasm_v128_load(start + 4);
    int i = 0;
    for (; i + 16 <= dstW; i += 16) {
        v128_t a0 = d0, a1 = d1, a2 = d0, a3 = d1;
        for (int j = 0; j < filterSize; j += 2) {
            const int16_t *r0 = src[j] + i, *r1 = (j + 1 < filterSize ? src[j + 1] : src[j]) + i;
            v128_t f = tap_pair(filter, j, filterSize);
            v128_t x0 = wasm_v128_load(r0), y0 = wasm_v128_load(r1);
            v128_t x1 = wasm_v128_load(r0 + 8), y1 = wasm_v128_load(r1 + 8);
            a0 = wasm_i32x4_add(a0, pair_lo(x0, y0, f));
            a1 = wasm_i32x4_add(a1, pair_hi(x0, y0, f));
            a2 = wasm_i32x4_add(a2, pair_lo(x1, y1, f));
            a3 = wasm_i32x4_add(a3, pair_hi(x1, y1, f));
        }
        wasm_v128_store(dest + i, clip_u8(a0, a1, a2, a3));
    }
    for (; i < dstW; i++) {
        int val = dither[(i + offset) & 7] << 12;
        for (int j = 0; j < filterSize; j++)
            val += (unsigned)(src[j][i] * filter[j]);
        dest[i] = av_clip_uint8(val >> 19);
    }
}

// Saturating at 32767 gives the same clipped byte as the C version's int sum.
static void yuv2plane_1_8(const int16_t *src, uint8_t *dest, int dstW, const uint8_t *dither, int offset)
{
    int16_t add[8];
    for (int k = 0; k < 8; k++)
        add[k] = dither[(k + offset) & 7];
    v128_t d = wasm_v128_load(add);
    int i = 0;
    for (; i + 16 <= dstW; i += 16) {
        v128_t lo = wasm_i16x8_shr(wasm_i16x8_add_sat(wasm_v128_load(src + i), d), 7);
        v128_t hi = wasm_i16x8_shr(wasm_i16x8_add_sat(wasm_v128_load(src + i + 8), d), 7);
        wasm_v128_store(dest + i, wasm_u8x16_narrow_i16x8(lo, hi));
    }
    for (; i < dstW; i++)
        dest[i] = av_clip_uint8((src[i] + dither[(i + offset) & 7]) >> 7);
}

// ------------------------------------------------------------------ installing them

// Output formats whose planes swscale writes with yuv2planeX_8_c and yuv2plane1_8_c.
static int writes_8bit_planes(enum AVPixelFormat format)
{
    if (isSemiPlanarYUV(format) && isDataInHighBits(format))
        return 0;
    if (is16BPS(format) || isNBPS(format))
        return 0;
    return format != AV_PIX_FMT_GRAYF32BE && format != AV_PIX_FMT_GRAYF32LE;
}

void quillo_sws_simd(SwsContext *c)
{
    if (c->srcBpc == 8 && c->dstBpc <= 14) {
        c->hyScale = hscale_8_to_15;
        c->hcScale = hscale_8_to_15;
    }
    if (writes_8bit_planes(c->dstFormat)) {
        c->yuv2planeX = yuv2plane_x_8;
        c->yuv2plane1 = yuv2plane_1_8;
    }
}

void __real_ff_sws_init_scale(SwsContext *c);
void __wrap_ff_sws_init_scale(SwsContext *c);

void __wrap_ff_sws_init_scale(SwsContext *c)
{
    __real_ff_sws_init_scale(c);
    quillo_sws_simd(c);
}
