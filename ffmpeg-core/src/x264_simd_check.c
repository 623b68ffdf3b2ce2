// SPDX-License-Identifier: GPL-2.0-or-later
// Build-time check of the SIMD128 kernels against x264's own C versions: the same inputs must give
// the same results, for random blocks, the extreme ones (all 0 against all 255) and odd strides.
// Prints the time of each kernel group against its C version. Exits non-zero on any difference.
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#include "common/common.h"

void quillo_x264_pixel_simd(x264_pixel_function_t *pixf, int groups);
void quillo_x264_mc_simd(x264_mc_functions_t *pf, int groups);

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
    for (int round = 0; round < 3000; round++) {
        for (int p = 0; p < 4; p++)
            for (int i = 0; i < PLANE * PLANE; i++)
                planes[p][i] = round % 10 == 0 ? (i & 1) * 255 : next() & 255;
        for (int i = 0; i < PLANE * PLANE; i++)
            chroma[i] = round % 10 == 1 ? 255 : next() & 255;
        intptr_t stride = PLANE;
        int w = widths[next() % 5], h = heights[next() % 3];
        int mvx = (int)(next() % 160) - 80, mvy = (int)(next() % 160) - 80;
        uint8_t *src[4];
        for (int p = 0; p < 4; p++)
            src[p] = planes[p] + 40 * stride + 40;
        memset(out_c, 0, sizeof(out_c));
        memset(out_simd, 0, sizeof(out_simd));
        c.mc_luma(out_c, 32, src, stride, mvx, mvy, w, h, x264_weight_none);
        simd.mc_luma(out_simd, 32, src, stride, mvx, mvy, w, h, x264_weight_none);
        if (memcmp(out_c, out_simd, sizeof(out_c)) && failures++ < 20)
            printf("MISMATCH mc_luma %dx%d mv %d,%d\n", w, h, mvx, mvy);
        intptr_t sc = 32, ss = 32;
        uint8_t *rc = c.get_ref(out_c, &sc, src, stride, mvx, mvy, w, h, x264_weight_none);
        uint8_t *rs = simd.get_ref(out_simd, &ss, src, stride, mvx, mvy, w, h, x264_weight_none);
        if (!same_block(rc, sc, rs, ss, w, h) && failures++ < 20)
            printf("MISMATCH get_ref %dx%d mv %d,%d\n", w, h, mvx, mvy);
        const int *size = chroma_sizes[next() % 8];
        uint8_t *csrc = chroma + 40 * stride + 40;
        memset(out_c, 0, sizeof(out_c));
        memset(out_simd, 0, sizeof(out_simd));
        memset(out_cv, 0, sizeof(out_cv));
        memset(out_simdv, 0, sizeof(out_simdv));
        c.mc_chroma(out_c, out_cv, 32, csrc, stride, mvx, mvy, size[0], size[1]);
        simd.mc_chroma(out_simd, out_simdv, 32, csrc, stride, mvx, mvy, size[0], size[1]);
        if ((!same_block(out_c, 32, out_simd, 32, size[0], size[1]) ||
             !same_block(out_cv, 32, out_simdv, 32, size[0], size[1])) && failures++ < 20)
            printf("MISMATCH mc_chroma %dx%d mv %d,%d\n", size[0], size[1], mvx, mvy);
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

static double seconds(void)
{
    struct timespec t;
    clock_gettime(CLOCK_MONOTONIC, &t);
    return t.tv_sec + t.tv_nsec * 1e-9;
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
