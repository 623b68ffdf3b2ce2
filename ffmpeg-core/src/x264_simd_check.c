// SPDX-License-Identifier: GPL-2.0-or-later
// Build-time check of the SIMD128 kernels against x264's own C versions: the same inputs must give
// the same results, for random blocks, the extreme ones (all 0 against all 255) and odd strides.
// Prints the time of each kernel group against its C version. Exits non-zero on any difference.
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "common/common.h"
#include "check_common.h"

void quillo_x264_pixel_simd(x264_pixel_function_t *pixf, int groups);
void quillo_x264_mc_simd(x264_mc_functions_t *pf, int groups);
void quillo_x264_quant_simd(x264_quant_function_t *pf, int groups);
void quillo_x264_dct_simd(x264_dct_function_t *dctf, int groups);
void quillo_x264_deblock_simd(x264_deblock_function_t *pf, int groups);

static unsigned next(void);
static int failures;

// Four reference planes (full, horizontal, vertical and centre half-pel) with room around the
// blocks for the motion vectors, and an interleaved chroma plane.
#define PLANE 128
static uint8_t planes[4][PLANE * PLANE], chroma[PLANE * PLANE];
static uint8_t out_c[32 * 32], out_simd[32 * 32], out_cv[32 * 32], out_simdv[32 * 32];

static int same_block(const uint8_t *a, intptr_t sa, const uint8_t *b, intptr_t sb, int w, int h)
{
    for (int y = 0; y < h; y++)
        if (memcmp(a + y * sa, b + y * sb, w))
            return 0;
    return 1;
}

static void check_mc(void)
{
    x264_mc_functions_t c, simd;
    x264_mc_init(0, &c, 0);
    x264_mc_init(0, &simd, 0);
    quillo_x264_mc_simd(&simd, ~0);
    static const int widths[] = { 4, 8, 12, 16, 20 }, heights[] = { 4, 8, 16 };
    static const int chroma_sizes[][2] = { { 2, 2 }, { 2, 4 }, { 4, 2 }, { 4, 4 }, { 4, 8 }, { 8, 4 }, { 8, 8 }, { 8, 16 } };
    // Reference strides as x264's frames have them and odd ones; destination strides of its caches and others.
    static const intptr_t strides[] = { PLANE, 96, 77, 112 }, out_strides[] = { 32, 24, 40, 21 };
    for (int round = 0; round < 3000; round++) {
        for (int p = 0; p < 4; p++)
            for (int i = 0; i < PLANE * PLANE; i++)
                planes[p][i] = round % 10 == 0 ? (i & 1) * 255 : next() & 255;
        for (int i = 0; i < PLANE * PLANE; i++)
            chroma[i] = round % 10 == 1 ? 255 : next() & 255;
        intptr_t stride = strides[next() % 4], ds = out_strides[next() % 4];
        int w = widths[next() % 5], h = heights[next() % 3];
        if (w > ds)
            ds = 32;
        int mvx = (int)(next() % 160) - 80, mvy = (int)(next() % 160) - 80;
        // Every third round weighted, as x264's weighted P-frames call these.
        x264_weight_t weight;
        memset(&weight, 0, sizeof(weight));
        weight.i_denom = (int)(next() % 7);
        weight.i_scale = (int)(next() % 128);
        weight.i_offset = (int)(next() % 64) - 32;
        weight.weightfn = c.weight;
        const x264_weight_t *wp = round % 3 == 2 ? &weight : x264_weight_none;
        uint8_t *src[4];
        for (int p = 0; p < 4; p++)
            src[p] = planes[p] + 40 * stride + 40;
        memset(out_c, 0, sizeof(out_c));
        memset(out_simd, 0, sizeof(out_simd));
        c.mc_luma(out_c, ds, src, stride, mvx, mvy, w, h, wp);
        simd.mc_luma(out_simd, ds, src, stride, mvx, mvy, w, h, wp);
        if (memcmp(out_c, out_simd, sizeof(out_c)) && failures++ < 20)
            printf("MISMATCH mc_luma %dx%d mv %d,%d stride %d/%d%s\n", w, h, mvx, mvy, (int)stride, (int)ds,
                   wp == x264_weight_none ? "" : " weighted");
        intptr_t sc = ds, ss = ds;
        uint8_t *rc = c.get_ref(out_c, &sc, src, stride, mvx, mvy, w, h, wp);
        uint8_t *rs = simd.get_ref(out_simd, &ss, src, stride, mvx, mvy, w, h, wp);
        if (!same_block(rc, sc, rs, ss, w, h) && failures++ < 20)
            printf("MISMATCH get_ref %dx%d mv %d,%d stride %d/%d%s\n", w, h, mvx, mvy, (int)stride, (int)ds,
                   wp == x264_weight_none ? "" : " weighted");
        const int *size = chroma_sizes[next() % 8];
        uint8_t *csrc = chroma + 40 * stride + 40;
        memset(out_c, 0, sizeof(out_c));
        memset(out_simd, 0, sizeof(out_simd));
        memset(out_cv, 0, sizeof(out_cv));
        memset(out_simdv, 0, sizeof(out_simdv));
        c.mc_chroma(out_c, out_cv, ds, csrc, stride, mvx, mvy, size[0], size[1]);
        simd.mc_chroma(out_simd, out_simdv, ds, csrc, stride, mvx, mvy, size[0], size[1]);
        if ((!same_block(out_c, ds, out_simd, ds, size[0], size[1]) ||
             !same_block(out_cv, ds, out_simdv, ds, size[0], size[1])) && failures++ < 20)
            printf("MISMATCH mc_chroma %dx%d mv %d,%d stride %d/%d\n", size[0], size[1], mvx, mvy, (int)stride, (int)ds);
    }
}


static int16_t coefs_c[64], coefs_simd[64];
static uint16_t mf[64], bias[64];

static void check_quant(void)
{
    x264_quant_function_t c, simd;
    x264_quant_init(NULL, 0, &c);
    x264_quant_init(NULL, 0, &simd);
    quillo_x264_quant_simd(&simd, ~0);
    for (int round = 0; round < 4000; round++) {
        for (int i = 0; i < 64; i++) {
            int kind = round % 8;
            // Mostly small coefficients (x264's), some zero, the extremes now and then.
            coefs_c[i] = kind == 0 ? (i & 1 ? -32768 : 32767) : kind < 4 ? (int16_t)next() : (int16_t)((int)(next() % 2001) - 1000) * (next() % 3 != 0);
            mf[i] = kind == 1 ? 65535 : (uint16_t)(1 + next() % (kind < 4 ? 65535 : 8192));
            bias[i] = kind == 2 ? 65535 : (uint16_t)(next() % (kind < 4 ? 65536 : 4096));
        }
        memcpy(coefs_simd, coefs_c, sizeof(coefs_c));
        int rc = c.quant_4x4(coefs_c, mf, bias), rs = simd.quant_4x4(coefs_simd, mf, bias);
        if ((rc != rs || memcmp(coefs_c, coefs_simd, 32)) && failures++ < 20)
            printf("MISMATCH quant_4x4 round %d\n", round);
        memcpy(coefs_simd, coefs_c, sizeof(coefs_c));
        rc = c.quant_8x8(coefs_c, mf, bias);
        rs = simd.quant_8x8(coefs_simd, mf, bias);
        if ((rc != rs || memcmp(coefs_c, coefs_simd, sizeof(coefs_c))) && failures++ < 20)
            printf("MISMATCH quant_8x8 round %d\n", round);
        if (round % 5 == 0)
            memset(coefs_c + 16 * (round / 5 % 4), 0, 32); // a block that quantises to nothing
        memcpy(coefs_simd, coefs_c, sizeof(coefs_c));
        rc = c.quant_4x4x4((dctcoef(*)[16])coefs_c, mf, bias);
        rs = simd.quant_4x4x4((dctcoef(*)[16])coefs_simd, mf, bias);
        if ((rc != rs || memcmp(coefs_c, coefs_simd, sizeof(coefs_c))) && failures++ < 20)
            printf("MISMATCH quant_4x4x4 round %d: %x against %x\n", round, rs, rc);
    }
}

// Dequantisation, the last nonzero coefficient and the decimation score, on blocks as quantisation
// leaves them (mostly zeros, runs of every length, a few 1s, now and then a large one) and at the
// extremes; every QP, and factors up to those of a custom matrix.
static int16_t block_c[64 + 1], block_simd[64 + 1];
static int dequant4[6][16], dequant8[6][64];

static void fill_block(int kind)
{
    int density = 1 + (int)(next() % 16);
    for (int i = 0; i < 65; i++) {
        int v = next() % 16 < (unsigned)density ? (next() % 2 ? 1 : -1) : 0;
        if (kind == 1 && next() % 24 == 0)
            v = (int)(next() % 4001) - 2000;
        if (kind == 2)
            v = next() % 3 ? 0 : next() % 2 ? 32767 : -32768;
        if (kind == 3)
            v = (int16_t)next();
        block_c[i] = (int16_t)v;
    }
    if (kind == 4) // a lone coefficient, or none
        for (int i = 0, at = (int)(next() % 66); i < 65; i++)
            block_c[i] = i == at ? (int16_t)(next() % 2 ? 1 : -1) : 0;
    memcpy(block_simd, block_c, sizeof(block_c));
}

static void check_quant_helpers(void)
{
    x264_quant_function_t c, simd;
    x264_quant_init(NULL, 0, &c);
    x264_quant_init(NULL, 0, &simd);
    quillo_x264_quant_simd(&simd, ~0);
    static const int cats[] = { DCT_LUMA_DC, DCT_LUMA_AC, DCT_LUMA_4x4, DCT_LUMA_8x8, DCT_CHROMA_AC,
                                DCT_CHROMAU_DC, DCT_CHROMAU_AC, DCT_CHROMAU_4x4, DCT_CHROMAU_8x8,
                                DCT_CHROMAV_DC, DCT_CHROMAV_AC, DCT_CHROMAV_4x4, DCT_CHROMAV_8x8 };
    for (int round = 0; round < 20000; round++) {
        int kind = round % 5;
        for (int q = 0; q < 6; q++) {
            for (int i = 0; i < 16; i++)
                dequant4[q][i] = 1 + (int)(next() % (round % 7 ? 400 : 6375));
            for (int i = 0; i < 64; i++)
                dequant8[q][i] = 1 + (int)(next() % (round % 7 ? 400 : 6375));
        }
        int qp = (int)(next() % 52);
        // x264 reads the AC blocks from their second coefficient on.
        int16_t *bc = block_c + 1, *bs = block_simd + 1;
        fill_block(kind);
        c.dequant_4x4(bc, dequant4, qp);
        simd.dequant_4x4(bs, dequant4, qp);
        if (memcmp(block_c, block_simd, sizeof(block_c)) && failures++ < 20)
            printf("MISMATCH dequant_4x4 qp %d round %d\n", qp, round);
        fill_block(kind);
        c.dequant_4x4_dc(bc, dequant4, qp);
        simd.dequant_4x4_dc(bs, dequant4, qp);
        if (memcmp(block_c, block_simd, sizeof(block_c)) && failures++ < 20)
            printf("MISMATCH dequant_4x4_dc qp %d round %d\n", qp, round);
        fill_block(kind);
        c.dequant_8x8(bc, dequant8, qp);
        simd.dequant_8x8(bs, dequant8, qp);
        if (memcmp(block_c, block_simd, sizeof(block_c)) && failures++ < 20)
            printf("MISMATCH dequant_8x8 qp %d round %d\n", qp, round);

        fill_block(kind);
        for (size_t k = 0; k < sizeof(cats) / sizeof(cats[0]); k++) {
            int got = simd.coeff_last[cats[k]](bc), want = c.coeff_last[cats[k]](bc);
            if (got != want && failures++ < 20)
                printf("MISMATCH coeff_last category %d: %d against %d\n", cats[k], got, want);
        }
        int got = simd.decimate_score15(bc), want = c.decimate_score15(bc);
        if (got != want && failures++ < 20)
            printf("MISMATCH decimate_score15: %d against %d\n", got, want);
        got = simd.decimate_score16(bc), want = c.decimate_score16(bc);
        if (got != want && failures++ < 20)
            printf("MISMATCH decimate_score16: %d against %d\n", got, want);
        got = simd.decimate_score64(bc), want = c.decimate_score64(bc);
        if (got != want && failures++ < 20)
            printf("MISMATCH decimate_score64: %d against %d\n", got, want);
    }
}

#define FPLANE (PLANE * PLANE)
static uint8_t fsrc[FPLANE], fout_c[4][FPLANE], fout_simd[4][FPLANE];
static int16_t hbuf_c[PLANE + 32], hbuf_simd[PLANE + 32];

static void check_filters(void)
{
    x264_mc_functions_t c, simd;
    x264_mc_init(0, &c, 0);
    x264_mc_init(0, &simd, 0);
    quillo_x264_mc_simd(&simd, ~0);
    static const int avg_sizes[][2] = { { 16, 16 }, { 16, 8 }, { 8, 16 }, { 8, 8 }, { 8, 4 }, { 4, 8 }, { 4, 4 }, { 4, 16 }, { 4, 2 } };
    for (int round = 0; round < 600; round++) {
        for (int i = 0; i < FPLANE; i++)
            fsrc[i] = round % 10 == 0 ? (i & 1) * 255 : round % 10 == 1 ? 255 : next() & 255;
        intptr_t stride = 64 + next() % 64 / 2 * 2, ds = 24 + next() % 24;
        // Averages (the plain and the weighted bi-prediction) and copies, every size.
        for (int k = 0; k <= PIXEL_4x2; k++) {
            // x264's bi-prediction weights run from -64 to 128.
            int w = avg_sizes[k][0], h = avg_sizes[k][1], weight = next() % 3 ? 32 : (int)(next() % 193) - 64;
            if (w > ds)
                continue;
            uint8_t *a = fsrc + 5 + next() % 40, *b = fsrc + PLANE * 40 + next() % 40;
            memset(fout_c[0], 7, 32 * 40);
            memset(fout_simd[0], 7, 32 * 40);
            c.avg[k](fout_c[0], ds, a, stride, b, stride, weight);
            simd.avg[k](fout_simd[0], ds, a, stride, b, stride, weight);
            if (memcmp(fout_c[0], fout_simd[0], 32 * 40) && failures++ < 20)
                printf("MISMATCH avg %dx%d weight %d\n", w, h, weight);
        }
        static const int copies[] = { PIXEL_16x16, PIXEL_8x8, PIXEL_4x4 };
        for (int k = 0; k < 3; k++) {
            int h = 2 + next() % 15;
            memset(fout_c[0], 7, 32 * 40);
            memset(fout_simd[0], 7, 32 * 40);
            c.copy[copies[k]](fout_c[0], 24, fsrc + 3, stride, h);
            simd.copy[copies[k]](fout_simd[0], 24, fsrc + 3, stride, h);
            if (memcmp(fout_c[0], fout_simd[0], 32 * 40) && failures++ < 20)
                printf("MISMATCH copy %d rows %d\n", k, h);
        }
        // Explicit weighted prediction, every width of x264's tables, in place as x264 calls it too.
        for (int k = 0; k < 6; k++) {
            x264_weight_t wt;
            memset(&wt, 0, sizeof(wt));
            wt.i_denom = (int)(next() % 8);
            // x264's own weights, their edges, and beyond them (which take the kernel's 32-bit path).
            wt.i_scale = round % 10 == 2 ? 127 : round % 10 == 4 ? (int)(next() % 700) - 200 : (int)(next() % 128);
            wt.i_offset = round % 10 == 3 ? -128 : round % 10 == 5 ? (int)(next() % 1000) - 500 : (int)(next() % 256) - 128;
            int h = 2 + next() % 15;
            uint8_t *src = fsrc + 3 + next() % 40;
            memcpy(fout_c[0], fsrc, FPLANE);
            memcpy(fout_simd[0], fsrc, FPLANE);
            int in_place = next() % 2;
            c.weight[k](fout_c[0] + 5, ds, in_place ? fout_c[0] + 5 : src, in_place ? ds : stride, &wt, h);
            simd.weight[k](fout_simd[0] + 5, ds, in_place ? fout_simd[0] + 5 : src, in_place ? ds : stride, &wt, h);
            if (memcmp(fout_c[0], fout_simd[0], FPLANE) && failures++ < 20)
                printf("MISMATCH weight table %d: scale %d denom %d offset %d\n", k, wt.i_scale, wt.i_denom, wt.i_offset);
        }
        // The lookahead's half-size planes: any width, from a row in the middle.
        int lw = 1 + next() % 40, lh = 1 + next() % 20;
        intptr_t lds = 48;
        for (int p = 0; p < 4; p++) {
            memset(fout_c[p], 9, FPLANE);
            memset(fout_simd[p], 9, FPLANE);
        }
        uint8_t *lsrc = fsrc + 3 * stride + 1;
        c.frame_init_lowres_core(lsrc, fout_c[0], fout_c[1], fout_c[2], fout_c[3], stride, lds, lw, lh);
        simd.frame_init_lowres_core(lsrc, fout_simd[0], fout_simd[1], fout_simd[2], fout_simd[3], stride, lds, lw, lh);
        for (int p = 0; p < 4; p++)
            if (memcmp(fout_c[p], fout_simd[p], FPLANE) && failures++ < 20)
                printf("MISMATCH frame_init_lowres_core %dx%d plane %d\n", lw, lh, p);
        // The half-pel planes: widths around and past the vector sizes, rows with room above and below.
        int hw = 1 + next() % 80, hh = 1 + next() % 8;
        intptr_t hs = 96;
        for (int p = 0; p < 3; p++) {
            memset(fout_c[p], 9, FPLANE);
            memset(fout_simd[p], 9, FPLANE);
        }
        int at = 3 * hs + 8;
        c.hpel_filter(fout_c[0] + at, fout_c[1] + at, fout_c[2] + at, fsrc + at, hs, hw, hh, hbuf_c);
        simd.hpel_filter(fout_simd[0] + at, fout_simd[1] + at, fout_simd[2] + at, fsrc + at, hs, hw, hh, hbuf_simd);
        for (int p = 0; p < 3; p++)
            if (memcmp(fout_c[p], fout_simd[p], FPLANE) && failures++ < 20)
                printf("MISMATCH hpel_filter %dx%d plane %d\n", hw, hh, p);
    }
}

// The transforms: pixel blocks in x264's fenc and fdec caches (their strides are fixed), the
// extremes among them; coefficients over the whole 16-bit range and as small as x264's.
static uint8_t tenc[16 * FENC_STRIDE], tdec_c[16 * FDEC_STRIDE], tdec_simd[16 * FDEC_STRIDE];
static int16_t tcoef_c[4 * 64], tcoef_simd[4 * 64];

static void check_dct(void)
{
    x264_dct_function_t c, simd;
    x264_dct_init(0, &c);
    x264_dct_init(0, &simd);
    quillo_x264_dct_simd(&simd, ~0);
    for (int round = 0; round < 3000; round++) {
        int kind = round % 8;
        for (int i = 0; i < (int)sizeof(tenc); i++)
            tenc[i] = kind == 0 ? 255 : kind == 1 ? 0 : kind == 2 ? (i & 1) * 255 : next() & 255;
        for (int i = 0; i < (int)sizeof(tdec_c); i++)
            tdec_c[i] = kind == 0 ? 0 : kind == 1 ? 255 : kind == 2 ? (~i & 1) * 255 : next() & 255;
#define SUB(name)                                                                            \
    do {                                                                                     \
        memset(tcoef_c, 0x55, sizeof(tcoef_c));                                              \
        memset(tcoef_simd, 0x55, sizeof(tcoef_simd));                                        \
        c.name((void *)tcoef_c, tenc, tdec_c);                                               \
        simd.name((void *)tcoef_simd, tenc, tdec_c);                                         \
        if (memcmp(tcoef_c, tcoef_simd, sizeof(tcoef_c)) && failures++ < 20)                 \
            printf("MISMATCH " #name " round %d\n", round);                                  \
    } while (0)
        SUB(sub4x4_dct);
        SUB(sub8x8_dct);
        SUB(sub16x16_dct);
        SUB(sub8x8_dct8);
        SUB(sub16x16_dct8);
#undef SUB
        // Coefficients: any 16-bit value, the extremes, or what dequantisation gives (small, mostly zero).
        for (int i = 0; i < 4 * 64; i++)
            tcoef_c[i] = kind == 3 ? (i & 1 ? -32768 : 32767) : kind == 4 ? (int16_t)next()
                       : kind == 5 ? (int16_t)(next() % 2 ? 32767 - next() % 64 : -32768 + next() % 64)
                       : (int16_t)((int)(next() % 1601) - 800) * (next() % 3 == 0);
#define ADD(name)                                                                            \
    do {                                                                                     \
        memcpy(tdec_simd, tdec_c, sizeof(tdec_c));                                           \
        memcpy(tcoef_simd, tcoef_c, sizeof(tcoef_c));                                        \
        int16_t keep[4 * 64];                                                                \
        memcpy(keep, tcoef_c, sizeof(keep));                                                 \
        c.name(tdec_c, (void *)tcoef_c);                                                     \
        simd.name(tdec_simd, (void *)tcoef_simd);                                            \
        if ((memcmp(tdec_c, tdec_simd, sizeof(tdec_c)) || memcmp(tcoef_c, tcoef_simd, sizeof(tcoef_c))) && \
            failures++ < 20)                                                                 \
            printf("MISMATCH " #name " round %d\n", round);                                  \
        memcpy(tcoef_c, keep, sizeof(keep));                                                 \
    } while (0)
        ADD(add4x4_idct);
        ADD(add8x8_idct);
        ADD(add16x16_idct);
        ADD(add8x8_idct8);
        ADD(add16x16_idct8);
#undef ADD
    }
}

// The interleaved chroma copies, at the strides of frames (odd ones too) and every height used.
static void check_chroma_copies(void)
{
    x264_mc_functions_t c, simd;
    x264_mc_init(0, &c, 0);
    x264_mc_init(0, &simd, 0);
    quillo_x264_mc_simd(&simd, ~0);
    for (int round = 0; round < 300; round++) {
        for (int i = 0; i < FPLANE; i++)
            fsrc[i] = round % 10 == 0 ? 255 : next() & 255;
        intptr_t stride = 40 + next() % 60;
        int h = 4 << (next() % 3);
        for (int p = 0; p < 2; p++) {
            memset(fout_c[p], 9, FPLANE);
            memset(fout_simd[p], 9, FPLANE);
        }
        c.store_interleave_chroma(fout_c[0] + 3, stride, fsrc, fsrc + 8, h);
        simd.store_interleave_chroma(fout_simd[0] + 3, stride, fsrc, fsrc + 8, h);
        c.load_deinterleave_chroma_fenc(fout_c[1], fsrc + 5, stride, h);
        simd.load_deinterleave_chroma_fenc(fout_simd[1], fsrc + 5, stride, h);
        c.load_deinterleave_chroma_fdec(fout_c[1] + 2048, fsrc + 7, stride, h);
        simd.load_deinterleave_chroma_fdec(fout_simd[1] + 2048, fsrc + 7, stride, h);
        for (int p = 0; p < 2; p++)
            if (memcmp(fout_c[p], fout_simd[p], FPLANE) && failures++ < 20)
                printf("MISMATCH chroma copy %d, %d rows, stride %d\n", p, h, (int)stride);
        // Whole planes: any width, the tail past the last sixteen pixels included.
        int w = 1 + next() % 48, ph = 1 + next() % 12;
        intptr_t ds = 2 * w + next() % 9;
        memset(fout_c[2], 9, FPLANE);
        memset(fout_simd[2], 9, FPLANE);
        c.plane_copy_interleave(fout_c[2], ds, fsrc + 1, stride, fsrc + 4000 + 3, stride + 3, w, ph);
        simd.plane_copy_interleave(fout_simd[2], ds, fsrc + 1, stride, fsrc + 4000 + 3, stride + 3, w, ph);
        if (memcmp(fout_c[2], fout_simd[2], FPLANE) && failures++ < 20)
            printf("MISMATCH plane_copy_interleave %dx%d\n", w, ph);
    }
}

static uint8_t ienc[16 * FENC_STRIDE], idec_c[32 * FDEC_STRIDE], idec_simd[32 * FDEC_STRIDE], iedge[36];

static void check_intra(x264_pixel_function_t *c, x264_pixel_function_t *simd)
{
    for (int round = 0; round < 400; round++) {
        for (int i = 0; i < (int)sizeof(ienc); i++)
            ienc[i] = round % 10 == 0 ? 255 : next() & 255;
        for (int i = 0; i < (int)sizeof(idec_c); i++)
            idec_c[i] = round % 10 == 1 ? 0 : next() & 255;
        for (int i = 0; i < 36; i++)
            iedge[i] = next() & 255;
        int got[3], want[3];
        // The predictions read the row above and the column left of the block.
        uint8_t *dc = idec_c + 2 * FDEC_STRIDE + 8, *ds = idec_simd + 2 * FDEC_STRIDE + 8;
#define INTRA(name, ...)                                                                                \
    do {                                                                                                \
        memcpy(idec_simd, idec_c, sizeof(idec_c));                                                      \
        c->name(__VA_ARGS__, dc, want);                                                                 \
        simd->name(__VA_ARGS__, ds, got);                                                               \
        if ((memcmp(got, want, sizeof(got)) || memcmp(idec_c, idec_simd, sizeof(idec_c))) && failures++ < 20) \
            printf("MISMATCH " #name "\n");                                                             \
    } while (0)
        INTRA(intra_sad_x3_4x4, ienc);
        INTRA(intra_satd_x3_4x4, ienc);
        INTRA(intra_sad_x3_8x8c, ienc);
        INTRA(intra_satd_x3_8x8c, ienc);
        INTRA(intra_sad_x3_16x16, ienc);
        INTRA(intra_satd_x3_16x16, ienc);
#undef INTRA
        c->intra_sad_x3_8x8(ienc, iedge, want);
        simd->intra_sad_x3_8x8(ienc, iedge, got);
        if (memcmp(got, want, sizeof(got)) && failures++ < 20)
            printf("MISMATCH intra_sad_x3_8x8\n");
        c->intra_sa8d_x3_8x8(ienc, iedge, want);
        simd->intra_sa8d_x3_8x8(ienc, iedge, got);
        if (memcmp(got, want, sizeof(got)) && failures++ < 20)
            printf("MISMATCH intra_sa8d_x3_8x8\n");
    }
}

#define SIZE 96
#define STRIDE 80

static uint8_t buf1[SIZE * STRIDE], buf2[SIZE * STRIDE], fenc[16 * FENC_STRIDE];
static unsigned seed = 1;

static unsigned next(void)
{
    seed = seed * 1103515245u + 12345u;
    return seed >> 16;
}

static void fill(int pattern)
{
    for (int i = 0; i < SIZE * STRIDE; i++) {
        switch (pattern) {
        case 0: buf1[i] = next() & 255; buf2[i] = next() & 255; break;
        case 1: buf1[i] = 255; buf2[i] = 0; break;
        case 2: buf1[i] = 0; buf2[i] = 255; break;
        case 3: buf1[i] = (i & 1) ? 255 : 0; buf2[i] = (i & 1) ? 0 : 255; break;
        default: buf1[i] = 128 + (next() & 7); buf2[i] = 128 + (next() & 7); break;
        }
    }
    for (int i = 0; i < 16 * FENC_STRIDE; i++)
        fenc[i] = buf1[i * 3 % (SIZE * STRIDE)];
}

static const char *const SIZES[] = { "16x16", "16x8", "8x16", "8x8", "8x4", "4x8", "4x4" };
static int failures;

static void compare(const char *what, int size, int got, int want)
{
    if (got != want && failures++ < 20)
        printf("MISMATCH %s %s: simd %d, C %d\n", what, SIZES[size], got, want);
}

// The deblocking filters on a plane of gentle gradients with steps and noise (so the filters' every
// branch is taken), at frame strides, alpha and beta from across x264's tables, tc0 from -1 to 25.
static uint8_t dplane_c[64 * 128], dplane_simd[64 * 128];

static void check_deblock(void)
{
    x264_deblock_function_t c, simd;
    x264_deblock_init(0, &c, 0);
    x264_deblock_init(0, &simd, 0);
    quillo_x264_deblock_simd(&simd, ~0);
    for (int round = 0; round < 4000; round++) {
        int kind = round % 6, level = next() % 256, step = (int)(next() % 40) - 20, noise = 1 + next() % 12;
        intptr_t stride = 48 + next() % 17;
        for (int i = 0; i < (int)sizeof(dplane_c); i++) {
            int x = (int)(i % stride), y = (int)(i / stride);
            int v = kind == 0 ? (int)(next() & 255) : kind == 1 ? ((x ^ y) & 1) * 255
                  : level + (x >= 32 || y >= 40 ? step : 0) + (int)(next() % noise) - noise / 2;
            dplane_c[i] = (uint8_t)(v < 0 ? 0 : v > 255 ? 255 : v);
        }
        int alpha = kind == 2 ? 255 : (int)(next() % 256), beta = kind == 3 ? 18 : (int)(next() % 19);
        int8_t tc0[4];
        for (int k = 0; k < 4; k++)
            tc0[k] = (int8_t)((int)(next() % 27) - 1);
        if (round % 7 == 0)
            tc0[next() % 4] = -1;
        // The edges: row 40 for the horizontal ones, column 32 for the vertical ones.
        uint8_t *at_c = dplane_c + 40 * stride + 32, *at_s = dplane_simd + 40 * stride + 32;
#define DEBLOCK(name, ...)                                                                   \
    do {                                                                                     \
        memcpy(dplane_simd, dplane_c, sizeof(dplane_c));                                     \
        uint8_t keep[sizeof(dplane_c)];                                                      \
        memcpy(keep, dplane_c, sizeof(keep));                                                \
        c.name(at_c, stride, __VA_ARGS__);                                          \
        simd.name(at_s, stride, __VA_ARGS__);                                                \
        if (memcmp(dplane_c, dplane_simd, sizeof(dplane_c)) && failures++ < 20)              \
            printf("MISMATCH " #name " alpha %d beta %d tc0 %d %d %d %d\n", alpha, beta, tc0[0], tc0[1], tc0[2], tc0[3]); \
        memcpy(dplane_c, keep, sizeof(keep));                                                \
    } while (0)
        DEBLOCK(deblock_luma[1], alpha, beta, tc0);
        DEBLOCK(deblock_luma[0], alpha, beta, tc0);
        DEBLOCK(deblock_chroma[1], alpha, beta, tc0);
        DEBLOCK(deblock_h_chroma_420, alpha, beta, tc0);
        DEBLOCK(deblock_luma_intra[1], alpha, beta);
        DEBLOCK(deblock_luma_intra[0], alpha, beta);
        DEBLOCK(deblock_chroma_intra[1], alpha, beta);
        DEBLOCK(deblock_h_chroma_420_intra, alpha, beta);
#undef DEBLOCK
    }
    // Boundary strengths: coefficients here and there, references and vectors that mostly agree, and
    // vectors far apart (differences past 16 bits).
    for (int round = 0; round < 20000; round++) {
        ALIGNED_16(uint8_t nnz[X264_SCAN8_SIZE]);
        ALIGNED_16(int8_t ref[2][X264_SCAN8_LUMA_SIZE]);
        ALIGNED_16(int16_t mv[2][X264_SCAN8_LUMA_SIZE][2]);
        ALIGNED_16(uint8_t bs_c[2][8][4]);
        ALIGNED_16(uint8_t bs_simd[2][8][4]);
        int spread = 1 + next() % 12;
        for (int i = 0; i < X264_SCAN8_SIZE; i++)
            nnz[i] = next() % 5 == 0 ? (uint8_t)(next() % 17) : 0;
        for (int l = 0; l < 2; l++)
            for (int i = 0; i < X264_SCAN8_LUMA_SIZE; i++) {
                ref[l][i] = next() % 8 == 0 ? (int8_t)((int)(next() % 4) - 2) : 0;
                for (int k = 0; k < 2; k++)
                    mv[l][i][k] = round % 10 == 0   ? (int16_t)next()
                                  : round % 10 == 1 ? (int16_t)(next() % 2 ? 32767 - (int)(next() % 3) : -32768 + (int)(next() % 3))
                                                    : (int16_t)((int)(next() % spread) - spread / 2);
            }
        int mvy_limit = next() % 2 ? 4 : 2, bframe = (int)(next() % 2);
        memset(bs_c, 7, sizeof(bs_c));
        memset(bs_simd, 7, sizeof(bs_simd));
        c.deblock_strength(nnz, ref, mv, bs_c, mvy_limit, bframe);
        simd.deblock_strength(nnz, ref, mv, bs_simd, mvy_limit, bframe);
        if (memcmp(bs_c, bs_simd, sizeof(bs_c)) && failures++ < 20)
            printf("MISMATCH deblock_strength round %d, mvy_limit %d, bframe %d\n", round, mvy_limit, bframe);
    }
}

// hadamard_ac, var, var2 and ssd: random blocks and the extremes, at odd strides.
static void check_var(x264_pixel_function_t *c, x264_pixel_function_t *simd)
{
    static const int ac_sizes[] = { PIXEL_16x16, PIXEL_16x8, PIXEL_8x16, PIXEL_8x8 };
    for (int pattern = 0; pattern < 5; pattern++) {
        for (int round = 0; round < (pattern == 0 ? 600 : 12); round++) {
            fill(pattern);
            intptr_t st1 = 16 + next() % 64, st2 = 16 + next() % 64;
            uint8_t *p1 = buf1 + next() % 16, *p2 = buf2 + next() % 16;
            for (int k = 0; k < 4; k++) {
                uint64_t got = simd->hadamard_ac[ac_sizes[k]](p1, st1), want = c->hadamard_ac[ac_sizes[k]](p1, st1);
                if (got != want && failures++ < 20)
                    printf("MISMATCH hadamard_ac %s: simd %llx, C %llx\n", SIZES[ac_sizes[k]],
                           (unsigned long long)got, (unsigned long long)want);
            }
            for (int k = PIXEL_16x16; k <= PIXEL_8x8; k++) {
                if (k == PIXEL_16x8)
                    continue;
                uint64_t got = simd->var[k](p1, st1), want = c->var[k](p1, st1);
                if (got != want && failures++ < 20)
                    printf("MISMATCH var %s: simd %llx, C %llx\n", SIZES[k], (unsigned long long)got,
                           (unsigned long long)want);
            }
            for (int k = PIXEL_16x16; k <= PIXEL_4x16; k++)
                if (simd->ssd[k](p1, st1, p2, st2) != c->ssd[k](p1, st1, p2, st2) && failures++ < 20)
                    printf("MISMATCH ssd size %d\n", k);
            // var2 reads x264's caches: U at the left, V half a stride to the right.
            for (int k = PIXEL_8x16; k <= PIXEL_8x8; k++) {
                int ssd_c[2], ssd_simd[2];
                int want = c->var2[k](p1, p2, ssd_c), got = simd->var2[k](p1, p2, ssd_simd);
                if ((got != want || memcmp(ssd_c, ssd_simd, sizeof(ssd_c))) && failures++ < 20)
                    printf("MISMATCH var2 %s: simd %d, C %d\n", SIZES[k], got, want);
            }
        }
    }
}

static volatile int sink;

static double time_cmp(x264_pixel_cmp_t *table, int first, int last, int step)
{
    double start = seconds();
    for (int r = 0; r < 20000; r++)
        for (int size = first; size <= last; size += step)
            sink += table[size](buf1 + (r & 7), STRIDE, buf2 + (r & 15), STRIDE);
    return seconds() - start;
}

int main(void)
{
    x264_pixel_function_t c, simd;
    x264_pixel_init(0, &c);
    x264_pixel_init(0, &simd);
    quillo_x264_pixel_simd(&simd, ~0);

    for (int pattern = 0; pattern < 5; pattern++) {
        for (int round = 0; round < (pattern == 0 ? 400 : 8); round++) {
            fill(pattern);
            int o1 = next() % 16, o2 = next() % 16, st1 = 16 + next() % 64, st2 = 16 + next() % 64;
            uint8_t *p1 = buf1 + o1, *p2 = buf2 + o2;
            for (int size = PIXEL_16x16; size <= PIXEL_4x4; size++) {
                compare("sad", size, simd.sad[size](p1, st1, p2, st2), c.sad[size](p1, st1, p2, st2));
                compare("satd", size, simd.satd[size](p1, st1, p2, st2), c.satd[size](p1, st1, p2, st2));
                int got[4], want[4];
                simd.sad_x3[size](fenc, p2, p2 + 1, p2 + st2, st2, got);
                c.sad_x3[size](fenc, p2, p2 + 1, p2 + st2, st2, want);
                for (int k = 0; k < 3; k++) compare("sad_x3", size, got[k], want[k]);
                simd.sad_x4[size](fenc, p2, p2 + 1, p2 + st2, p2 + 3, st2, got);
                c.sad_x4[size](fenc, p2, p2 + 1, p2 + st2, p2 + 3, st2, want);
                for (int k = 0; k < 4; k++) compare("sad_x4", size, got[k], want[k]);
                simd.satd_x3[size](fenc, p2, p2 + 1, p2 + st2, st2, got);
                c.satd_x3[size](fenc, p2, p2 + 1, p2 + st2, st2, want);
                for (int k = 0; k < 3; k++) compare("satd_x3", size, got[k], want[k]);
                simd.satd_x4[size](fenc, p2, p2 + 1, p2 + st2, p2 + 3, st2, got);
                c.satd_x4[size](fenc, p2, p2 + 1, p2 + st2, p2 + 3, st2, want);
                for (int k = 0; k < 4; k++) compare("satd_x4", size, got[k], want[k]);
            }
            compare("sa8d", PIXEL_16x16, simd.sa8d[PIXEL_16x16](p1, st1, p2, st2),
                    c.sa8d[PIXEL_16x16](p1, st1, p2, st2));
            compare("sa8d", PIXEL_8x8, simd.sa8d[PIXEL_8x8](p1, st1, p2, st2), c.sa8d[PIXEL_8x8](p1, st1, p2, st2));
        }
    }

    check_mc();
    check_quant();
    check_quant_helpers();
    check_filters();
    check_intra(&c, &simd);
    check_dct();
    check_var(&c, &simd);
    check_chroma_copies();
    check_deblock();

    fill(0);
    printf("sad   7 sizes: C %.3f s, simd %.3f s\n", time_cmp(c.sad, 0, 6, 1), time_cmp(simd.sad, 0, 6, 1));
    printf("satd  7 sizes: C %.3f s, simd %.3f s\n", time_cmp(c.satd, 0, 6, 1), time_cmp(simd.satd, 0, 6, 1));
    printf("sa8d  2 sizes: C %.3f s, simd %.3f s\n", time_cmp(c.sa8d, PIXEL_16x16, PIXEL_8x8, PIXEL_8x8), time_cmp(simd.sa8d, PIXEL_16x16, PIXEL_8x8, PIXEL_8x8));
    if (failures) {
        printf("%d mismatches between the SIMD128 kernels and x264's C versions\n", failures);
        return 1;
    }
    printf("SIMD128 kernels match x264's C versions\n");
    return 0;
}
