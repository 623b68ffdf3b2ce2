// SPDX-License-Identifier: GPL-2.0-or-later
// Build-time check of the H.264 decoder's SIMD128 kernels against FFmpeg's own C versions: the same
// inputs must leave the same bytes in the whole buffer (so a stray write shows too), over random and
// extreme pixels, many strides and offsets, every quarter-pel and eighth-pel position, put and avg,
// loop filter thresholds across their range (tc0 -1 skips, 0, large; alpha and beta 0 to past 255),
// transforms of any 16-bit coefficients (the block must be cleared alike) and weights and offsets. Prints the time of each group against its C version. Exits non-zero on any difference.
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "libavcodec/h264chroma.h"
#include "libavutil/internal.h"
#include "libavcodec/h264dec.h"
#include "libavcodec/h264dsp.h"
#include "libavcodec/h264qpel.h"
#include "check_common.h"

void quillo_h264_qpel_simd(H264QpelContext *c, int groups);
void quillo_h264_chroma_simd(H264ChromaContext *c, int groups);
void quillo_h264_dsp_simd(H264DSPContext *c, int chroma_format_idc, int groups);

static unsigned seed = 11;
static int failures;

static unsigned next(void)
{
    seed = seed * 1103515245u + 12345u;
    return seed >> 16;
}

#define PLANE (200 * 72)
static uint8_t src_plane[PLANE], out_c[PLANE], out_simd[PLANE];
// Strides of frames (padded to 32 or 64) and odd ones; all at least as wide as a block and its taps.
static const int strides[] = { 24, 32, 48, 64, 77, 96, 128, 200 };

static void fill(uint8_t *p, int n, int pattern)
{
    int base = (int)(next() & 255), amp = 1 + (int)(next() % 40);
    for (int i = 0; i < n; i++) {
        switch (pattern) {
        case 0: p[i] = next() & 255; break;
        case 1: p[i] = (i / 3) & 1 ? 255 : 0; break; // the six-tap filter's extremes
        case 2: p[i] = next() & 1 ? 255 : 0; break;
        case 3: p[i] = 255; break;
        default: {
            int v = base + (int)(next() % (2 * amp + 1)) - amp;
            p[i] = (uint8_t)(v < 0 ? 0 : v > 255 ? 255 : v);
        }
        }
    }
}

static void check_qpel(void)
{
    H264QpelContext c, s;
    ff_h264qpel_init(&c, 8);
    s = c;
    quillo_h264_qpel_simd(&s, ~0);
    static const int sizes[] = { 16, 8, 4 };
    for (int round = 0; round < 400; round++) {
        fill(src_plane, PLANE, round % 5);
        for (int k = 0; k < 3; k++)
            for (int pos = 0; pos < 16; pos++)
                for (int avg = 0; avg < 2; avg++) {
                    int w = sizes[k];
                    int stride = strides[next() % 8];
                    if (stride < w + 5)
                        stride = 32;
                    int rows = PLANE / stride;
                    int sx = 2 + (int)(next() % (unsigned)(stride - w - 4));
                    int sy = 2 + (int)(next() % (unsigned)(rows - w - 5));
                    int dx = (int)(next() % (unsigned)(stride - w + 1)), dy = (int)(next() % (unsigned)(rows - w));
                    fill(out_c, PLANE, 0);
                    memcpy(out_simd, out_c, PLANE);
                    const uint8_t *src = src_plane + sy * stride + sx;
                    qpel_mc_func fc = avg ? c.avg_h264_qpel_pixels_tab[k][pos] : c.put_h264_qpel_pixels_tab[k][pos];
                    qpel_mc_func fs = avg ? s.avg_h264_qpel_pixels_tab[k][pos] : s.put_h264_qpel_pixels_tab[k][pos];
                    fc(out_c + dy * stride + dx, src, stride);
                    fs(out_simd + dy * stride + dx, src, stride);
                    if (memcmp(out_c, out_simd, PLANE) && failures++ < 20)
                        printf("MISMATCH %s_h264_qpel%d_mc%d%d stride %d\n", avg ? "avg" : "put", w, pos & 3, pos >> 2,
                               stride);
                }
    }
}

static void check_chroma(void)
{
    H264ChromaContext c, s;
    ff_h264chroma_init(&c, 8);
    s = c;
    quillo_h264_chroma_simd(&s, ~0);
    static const int heights[] = { 2, 4, 8, 16 };
    for (int round = 0; round < 60; round++) {
        fill(src_plane, PLANE, round % 5);
        for (int k = 0; k < 2; k++)
            for (int xy = 0; xy < 64; xy++)
                for (int avg = 0; avg < 2; avg++) {
                    int w = k ? 4 : 8, h = heights[next() % 4];
                    int stride = strides[next() % 8];
                    int rows = PLANE / stride;
                    int sx = (int)(next() % (unsigned)(stride - w)), sy = (int)(next() % (unsigned)(rows - h - 1));
                    int dx = (int)(next() % (unsigned)(stride - w + 1)), dy = (int)(next() % (unsigned)(rows - h));
                    fill(out_c, PLANE, 0);
                    memcpy(out_simd, out_c, PLANE);
                    uint8_t *src = src_plane + sy * stride + sx;
                    h264_chroma_mc_func fc = avg ? c.avg_h264_chroma_pixels_tab[k] : c.put_h264_chroma_pixels_tab[k];
                    h264_chroma_mc_func fs = avg ? s.avg_h264_chroma_pixels_tab[k] : s.put_h264_chroma_pixels_tab[k];
                    fc(out_c + dy * stride + dx, src, stride, h, xy & 7, xy >> 3);
                    fs(out_simd + dy * stride + dx, src, stride, h, xy & 7, xy >> 3);
                    if (memcmp(out_c, out_simd, PLANE) && failures++ < 20)
                        printf("MISMATCH %s_h264_chroma_mc%d h %d x %d y %d stride %d\n", avg ? "avg" : "put", w, h,
                               xy & 7, xy >> 3, stride);
                }
    }
}

// A block across an edge: each side smooth around its own level (a step of up to about alpha
// between them, so the filters' conditions pass and fail), or random, or at the clipping extremes.
static void fill_edge(uint8_t *p, int stride, int rows, int edge, int vertical, int alpha, int pattern)
{
    int base = pattern == 2 ? 3 : pattern == 3 ? 252 : (int)(next() & 255);
    int step = (int)(next() % (unsigned)(2 * alpha + 3)) - alpha - 1;
    int noise = (int)(next() % 6);
    for (int y = 0; y < rows; y++)
        for (int x = 0; x < stride; x++) {
            int q = vertical ? y >= edge : x >= edge;
            int v = pattern == 1 ? (int)(next() & 255)
                                 : base + (q ? step : 0) + (int)(next() % (unsigned)(2 * noise + 1)) - noise;
            p[y * stride + x] = (uint8_t)(v < 0 ? 0 : v > 255 ? 255 : v);
        }
}

static int pick_alpha(void)
{
    static const int edges[] = { 0, 1, 2, 4, 13, 25, 63, 64, 65, 182, 254, 255, 256, 300, -1 };
    return next() % 3 ? (int)(next() % 256) : edges[next() % 15];
}

static int pick_beta(void)
{
    static const int edges[] = { 0, 1, 2, 3, 4, 7, 18, 255, 256, -1 };
    return next() % 3 ? (int)(next() % 19) : edges[next() % 10];
}

// tc0 as the decoder's table gives it (-1 skips four lines), and values past the table.
static void pick_tc0(int8_t tc0[4], int chroma)
{
    for (int i = 0; i < 4; i++) {
        int r = (int)(next() % 10);
        tc0[i] = (int8_t)(r == 0 ? -1 : r == 1 ? 0 : r == 2 ? (int)(next() % 128) : r == 3 ? -(int)(next() % 128)
                                                                                     : (int)(next() % 26) + chroma);
    }
}

static void check_loop_filter(void)
{
    H264DSPContext c, s;
    ff_h264dsp_init(&c, 8, 1);
    s = c;
    quillo_h264_dsp_simd(&s, 1, ~0);
    enum { ROWS = 24 };
    static uint8_t in[200 * ROWS];
    struct filter {
        const char *name;
        int vertical, chroma, intra;
    } const filters[] = {
        { "v_loop_filter_luma", 1, 0, 0 },         { "h_loop_filter_luma", 0, 0, 0 },
        { "v_loop_filter_luma_intra", 1, 0, 1 },   { "h_loop_filter_luma_intra", 0, 0, 1 },
        { "v_loop_filter_chroma", 1, 1, 0 },       { "h_loop_filter_chroma", 0, 1, 0 },
        { "v_loop_filter_chroma_intra", 1, 1, 1 }, { "h_loop_filter_chroma_intra", 0, 1, 1 },
    };
    for (int round = 0; round < 6000; round++) {
        const struct filter *f = &filters[round % 8];
        int stride = strides[next() % 8];
        int alpha = pick_alpha(), beta = pick_beta();
        int8_t tc0[4];
        pick_tc0(tc0, f->chroma);
        // The edge at row 8 or column 8 (4 pixels on each side and more), lines from a random start.
        int ex = 8 + (int)(next() % 8), ey = 8;
        if (!f->vertical)
            ex = 8 + (int)(next() % (unsigned)(stride - 16)), ey = 4 + (int)(next() % 4);
        fill_edge(in, stride, ROWS, f->vertical ? ey : ex, f->vertical, alpha < 0 ? 0 : alpha > 255 ? 255 : alpha,
                  (int)(next() % 4));
        memcpy(out_c, in, (size_t)stride * ROWS);
        memcpy(out_simd, in, (size_t)stride * ROWS);
        uint8_t *pc = out_c + ey * stride + ex, *ps = out_simd + ey * stride + ex;
        if (f->vertical && ex + 16 > stride)
            pc -= 8, ps -= 8;
        switch (round % 8) {
        case 0: c.h264_v_loop_filter_luma(pc, stride, alpha, beta, tc0), s.h264_v_loop_filter_luma(ps, stride, alpha, beta, tc0); break;
        case 1: c.h264_h_loop_filter_luma(pc, stride, alpha, beta, tc0), s.h264_h_loop_filter_luma(ps, stride, alpha, beta, tc0); break;
        case 2: c.h264_v_loop_filter_luma_intra(pc, stride, alpha, beta), s.h264_v_loop_filter_luma_intra(ps, stride, alpha, beta); break;
        case 3: c.h264_h_loop_filter_luma_intra(pc, stride, alpha, beta), s.h264_h_loop_filter_luma_intra(ps, stride, alpha, beta); break;
        case 4: c.h264_v_loop_filter_chroma(pc, stride, alpha, beta, tc0), s.h264_v_loop_filter_chroma(ps, stride, alpha, beta, tc0); break;
        case 5: c.h264_h_loop_filter_chroma(pc, stride, alpha, beta, tc0), s.h264_h_loop_filter_chroma(ps, stride, alpha, beta, tc0); break;
        case 6: c.h264_v_loop_filter_chroma_intra(pc, stride, alpha, beta), s.h264_v_loop_filter_chroma_intra(ps, stride, alpha, beta); break;
        default: c.h264_h_loop_filter_chroma_intra(pc, stride, alpha, beta), s.h264_h_loop_filter_chroma_intra(ps, stride, alpha, beta); break;
        }
        if (memcmp(out_c, out_simd, (size_t)stride * ROWS) && failures++ < 20)
            printf("MISMATCH %s alpha %d beta %d tc0 %d %d %d %d stride %d\n", f->name, alpha, beta, tc0[0], tc0[1],
                   tc0[2], tc0[3], stride);
    }
}

// Coefficients as a stream gives them (small, sparse) and past them (any 16-bit value, the extremes).
static void fill_coefficients(int16_t *block, int n, int pattern)
{
    for (int i = 0; i < n; i++) {
        int r = (int)(next() % 8);
        switch (pattern) {
        case 0: block[i] = (int16_t)(r < 5 ? 0 : (int)(next() % 129) - 64); break;
        case 1: block[i] = (int16_t)((int)(next() % 1025) - 512); break;
        case 2: block[i] = (int16_t)(next() | next() << 16); break;
        default: block[i] = (int16_t)(r < 3 ? 32767 : r < 6 ? -32768 : 0); break;
        }
    }
}

static void check_idct(void)
{
    H264DSPContext c, s;
    ff_h264dsp_init(&c, 8, 1);
    s = c;
    quillo_h264_dsp_simd(&s, 1, ~0);
    static int16_t blocks_c[48 * 16], blocks_s[48 * 16];
    static const char *const names[] = { "idct_add", "idct8_add", "idct_dc_add", "idct8_dc_add",
                                         "idct_add16", "idct_add16intra", "idct8_add4", "idct_add8" };
    for (int round = 0; round < 8000; round++) {
        int kind = round % 8, pattern = (int)(next() % 4);
        int stride = strides[next() % 8];
        if (stride < 16)
            stride = 32;
        fill(out_c, PLANE, (int)(next() % 5));
        memcpy(out_simd, out_c, PLANE);
        fill_coefficients(blocks_c, 48 * 16, pattern);
        memcpy(blocks_s, blocks_c, sizeof(blocks_c));
        int x = (int)(next() % (unsigned)(stride - 15)), y = (int)(next() % 8);
        uint8_t *dc = out_c + y * stride + x, *ds = out_simd + y * stride + x;
        if (kind < 4) {
            void (*fc)(uint8_t *, int16_t *, int) = kind == 0 ? c.h264_idct_add : kind == 1 ? c.h264_idct8_add
                                                  : kind == 2 ? c.h264_idct_dc_add : c.h264_idct8_dc_add;
            void (*fs)(uint8_t *, int16_t *, int) = kind == 0 ? s.h264_idct_add : kind == 1 ? s.h264_idct8_add
                                                  : kind == 2 ? s.h264_idct_dc_add : s.h264_idct8_dc_add;
            fc(dc, blocks_c, stride);
            fs(ds, blocks_s, stride);
        } else {
            // A macroblock's blocks at their places, with the counts of coefficients a stream would give.
            uint8_t nnzc[15 * 8];
            for (int i = 0; i < 15 * 8; i++) {
                int r = (int)(next() % 10);
                nnzc[i] = (uint8_t)(r < 3 ? 0 : r < 6 ? 1 : 2 + (int)(next() % 15));
            }
            int offsets[48];
            for (int i = 0; i < 16; i++) {
                int d = scan8[i] - scan8[0];
                offsets[i] = 4 * (d & 7) + 4 * stride * (d >> 3);
                offsets[16 + i] = offsets[32 + i] = 4 * (i & 1) + 4 * stride * ((i >> 1) & 1);
            }
            if (kind == 4)
                c.h264_idct_add16(dc, offsets, blocks_c, stride, nnzc), s.h264_idct_add16(ds, offsets, blocks_s, stride, nnzc);
            else if (kind == 5)
                c.h264_idct_add16intra(dc, offsets, blocks_c, stride, nnzc),
                    s.h264_idct_add16intra(ds, offsets, blocks_s, stride, nnzc);
            else if (kind == 6)
                c.h264_idct8_add4(dc, offsets, blocks_c, stride, nnzc), s.h264_idct8_add4(ds, offsets, blocks_s, stride, nnzc);
            else {
                uint8_t *dest_c[2] = { dc, dc + 24 * stride }, *dest_s[2] = { ds, ds + 24 * stride };
                c.h264_idct_add8(dest_c, offsets, blocks_c, stride, nnzc);
                s.h264_idct_add8(dest_s, offsets, blocks_s, stride, nnzc);
            }
        }
        if ((memcmp(out_c, out_simd, PLANE) || memcmp(blocks_c, blocks_s, sizeof(blocks_c))) && failures++ < 20)
            printf("MISMATCH %s pattern %d stride %d\n", names[kind], pattern, stride);
    }
}

static void check_weight(void)
{
    H264DSPContext c, s;
    ff_h264dsp_init(&c, 8, 1);
    s = c;
    quillo_h264_dsp_simd(&s, 1, ~0);
    static const int heights[] = { 2, 4, 8, 16 };
    for (int round = 0; round < 6000; round++) {
        int k = (int)(next() % 3), w = 16 >> k, h = heights[next() % 4], bi = round & 1;
        int stride = strides[next() % 8];
        int log2_denom = (int)(next() % 8), offset = (int)(next() % 256) - 128;
        int wd = (int)(next() % 256) - 128, ws = next() % 2 ? 64 - wd : (int)(next() % 256) - 128;
        if (next() % 4 == 0)
            wd = 128, ws = -64;
        fill(src_plane, PLANE, (int)(next() % 5));
        fill(out_c, PLANE, (int)(next() % 5));
        memcpy(out_simd, out_c, PLANE);
        int rows = PLANE / stride;
        int x = (int)(next() % (unsigned)(stride - w + 1)), y = (int)(next() % (unsigned)(rows - h));
        uint8_t *dc = out_c + y * stride + x, *ds = out_simd + y * stride + x, *src = src_plane + y * stride + x;
        if (bi) {
            c.biweight_h264_pixels_tab[k](dc, src, stride, h, log2_denom, wd, ws, offset);
            s.biweight_h264_pixels_tab[k](ds, src, stride, h, log2_denom, wd, ws, offset);
        } else {
            c.weight_h264_pixels_tab[k](dc, stride, h, log2_denom, wd, offset);
            s.weight_h264_pixels_tab[k](ds, stride, h, log2_denom, wd, offset);
        }
        if (memcmp(out_c, out_simd, PLANE) && failures++ < 20)
            printf("MISMATCH %sweight_h264_pixels%d h %d denom %d weights %d %d offset %d\n", bi ? "bi" : "", w, h,
                   log2_denom, wd, ws, offset);
    }
}

// The time of every position of the 16x16 and 8x8 quarter-pel put and avg, one table against the other.
static double time_qpel(const H264QpelContext *q)
{
    fill(src_plane, PLANE, 0);
    double start = seconds();
    for (int k = 0; k < 200; k++)
        for (int t = 0; t < 2; t++)
            for (int pos = 0; pos < 16; pos++) {
                q->put_h264_qpel_pixels_tab[t][pos](out_c + 64 * 3 + 8, src_plane + 64 * 20 + 8, 64);
                q->avg_h264_qpel_pixels_tab[t][pos](out_c + 64 * 3 + 8, src_plane + 64 * 20 + 8, 64);
            }
    return seconds() - start;
}

static double time_loop_filter(const H264DSPContext *d)
{
    fill_edge(out_c, 64, 24, 8, 1, 20, 0);
    int8_t tc0[4] = { 1, 2, 0, 3 };
    double start = seconds();
    for (int k = 0; k < 20000; k++) {
        d->h264_v_loop_filter_luma(out_c + 8 * 64 + 8, 64, 40, 10, tc0);
        d->h264_h_loop_filter_luma(out_c + 4 * 64 + 8, 64, 40, 10, tc0);
        d->h264_v_loop_filter_chroma(out_c + 8 * 64 + 24, 64, 40, 10, tc0);
        d->h264_h_loop_filter_chroma(out_c + 8 * 64 + 32, 64, 40, 10, tc0);
    }
    return seconds() - start;
}

int main(void)
{
    check_qpel();
    check_chroma();
    check_loop_filter();
    check_idct();
    check_weight();
    H264QpelContext qc, qs;
    ff_h264qpel_init(&qc, 8);
    qs = qc;
    quillo_h264_qpel_simd(&qs, ~0);
    double tq = time_qpel(&qc), sq = time_qpel(&qs);
    H264DSPContext dc, ds;
    ff_h264dsp_init(&dc, 8, 1);
    ds = dc;
    quillo_h264_dsp_simd(&ds, 1, ~0);
    double tl = time_loop_filter(&dc), sl = time_loop_filter(&ds);
    printf("quarter-pel 16x16 and 8x8, all positions: C %.1f ms, simd %.1f ms; loop filter: C %.1f ms, simd %.1f ms\n",
           tq * 1e3, sq * 1e3, tl * 1e3, sl * 1e3);
    if (failures) {
        printf("%d mismatches between the H.264 SIMD128 kernels and FFmpeg's C\n", failures);
        return 1;
    }
    printf("H.264 SIMD128 kernels match FFmpeg's C\n");
    return 0;
}
