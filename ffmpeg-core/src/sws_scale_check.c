// SPDX-License-Identifier: GPL-2.0-or-later
// Build-time check of the SIMD128 scalers against swscale's own C: the same frames scaled by a context
// with the C functions and one with ours must give the same bytes, padding included, for the resizes
// the app makes (down and up, 4:2:0 and other 8-bit outputs, odd sizes and strides, several filters).
// Prints the time of the app's resize each way. Exits non-zero on any difference.
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "libavutil/imgutils.h"
#include "libavutil/mem.h"
#include "libavutil/opt.h"
#include "libswscale/swscale.h"
#include "libswscale/swscale_internal.h"
#include "check_common.h"

void quillo_sws_simd(SwsContext *c);

static unsigned seed = 7;
static int failures;

static unsigned next(void)
{
    seed = seed * 1103515245u + 12345u;
    return seed >> 16;
}

struct image {
    uint8_t *data[4];
    int stride[4];
    size_t bytes[4];
};

// Planes with room after each row (an odd stride), filled with a pattern: noise, extremes, stripes.
static void make_image(struct image *img, enum AVPixelFormat format, int w, int h, int pad, int pattern)
{
    const AVPixFmtDescriptor *desc = av_pix_fmt_desc_get(format);
    int planes = av_pix_fmt_count_planes(format);
    memset(img, 0, sizeof(*img));
    for (int p = 0; p < planes; p++) {
        int sub_h = p == 1 || p == 2 ? desc->log2_chroma_h : 0;
        int bytes_per = av_image_get_linesize(format, w, p);
        int rows = AV_CEIL_RSHIFT(h, sub_h);
        img->stride[p] = bytes_per + pad;
        img->bytes[p] = (size_t)img->stride[p] * rows + 64;
        img->data[p] = av_malloc(img->bytes[p]);
        for (size_t i = 0; i < img->bytes[p]; i++) {
            switch (pattern) {
            case 0: img->data[p][i] = next() & 255; break;
            case 1: img->data[p][i] = (i / 3) & 1 ? 255 : 0; break;
            case 2: img->data[p][i] = 255; break;
            default: img->data[p][i] = (uint8_t)(i * 7 + (i / img->stride[p]) * 3); break;
            }
            // Samples of more than 8 bits stay within their depth (little-endian: the high byte).
            if (desc->comp[0].depth > 8 && (i & 1))
                img->data[p][i] &= (1 << (desc->comp[0].depth - 8)) - 1;
        }
    }
}

static void free_image(struct image *img)
{
    for (int p = 0; p < 4; p++)
        av_freep(&img->data[p]);
}

static SwsContext *context(int sw, int sh, enum AVPixelFormat sf, int dw, int dh, enum AVPixelFormat df,
                           int flags, int simd)
{
    SwsContext *c = sws_alloc_context();
    av_opt_set_int(c, "srcw", sw, 0);
    av_opt_set_int(c, "srch", sh, 0);
    av_opt_set_int(c, "src_format", sf, 0);
    av_opt_set_int(c, "dstw", dw, 0);
    av_opt_set_int(c, "dsth", dh, 0);
    av_opt_set_int(c, "dst_format", df, 0);
    av_opt_set_int(c, "sws_flags", flags, 0);
    av_opt_set_int(c, "threads", 1, 0);
    if (sws_init_context(c, NULL, NULL) < 0) {
        printf("could not make a %dx%d to %dx%d context\n", sw, sh, dw, dh);
        exit(2);
    }
    if (simd)
        quillo_sws_simd(c);
    return c;
}

struct resize {
    int sw, sh, dw, dh;
    enum AVPixelFormat sf, df;
    int flags;
};

static const struct resize RESIZES[] = {
    { 1080, 1920, 720, 1280, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
    { 1920, 1080, 1280, 720, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
    { 3840, 2160, 1920, 1080, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
    { 640, 360, 1280, 720, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
    { 1001, 563, 333, 187, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
    { 358, 638, 1079, 1917, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
    { 1080, 1920, 723, 1285, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUVJ420P, SWS_BICUBIC },
    { 1280, 720, 852, 480, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P, SWS_LANCZOS },
    { 1280, 720, 854, 481, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P, SWS_BILINEAR },
    { 1920, 1080, 33, 17, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
    { 720, 1280, 720, 640, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
    { 1280, 720, 960, 540, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV444P, SWS_BICUBIC },
    { 1280, 720, 960, 540, AV_PIX_FMT_YUV420P, AV_PIX_FMT_NV12, SWS_BICUBIC },
    { 1280, 720, 640, 360, AV_PIX_FMT_NV12, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
    { 1280, 720, 962, 542, AV_PIX_FMT_YUV422P, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
    { 1280, 720, 640, 360, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P10LE, SWS_BICUBIC },
    { 1280, 720, 962, 720, AV_PIX_FMT_YUV420P, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
    { 1280, 720, 850, 478, AV_PIX_FMT_YUV420P10LE, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
    { 1280, 720, 850, 720, AV_PIX_FMT_YUV420P10LE, AV_PIX_FMT_YUV420P, SWS_BICUBIC },
};

static void check(const struct resize *r, int pattern)
{
    struct image src, out_c, out_simd;
    int pad = 1 + (int)(next() % 61);
    make_image(&src, r->sf, r->sw, r->sh, pad, pattern);
    make_image(&out_c, r->df, r->dw, r->dh, 13, 2);
    make_image(&out_simd, r->df, r->dw, r->dh, 13, 2);
    SwsContext *c = context(r->sw, r->sh, r->sf, r->dw, r->dh, r->df, r->flags, 0);
    SwsContext *s = context(r->sw, r->sh, r->sf, r->dw, r->dh, r->df, r->flags, 1);
    const uint8_t *const *in = (const uint8_t *const *)src.data;
    int hc = sws_scale(c, in, src.stride, 0, r->sh, out_c.data, out_c.stride);
    int hs = sws_scale(s, in, src.stride, 0, r->sh, out_simd.data, out_simd.stride);
    int same = hc == hs && hc == r->dh;
    for (int p = 0; p < 4 && same; p++)
        same = out_c.bytes[p] == out_simd.bytes[p] &&
               (!out_c.data[p] || !memcmp(out_c.data[p], out_simd.data[p], out_c.bytes[p]));
    if (!same && failures++ < 20)
        printf("MISMATCH %dx%d %s to %dx%d %s, flags %#x, pattern %d\n", r->sw, r->sh, av_get_pix_fmt_name(r->sf),
               r->dw, r->dh, av_get_pix_fmt_name(r->df), r->flags, pattern);
    sws_freeContext(c);
    sws_freeContext(s);
    free_image(&src);
    free_image(&out_c);
    free_image(&out_simd);
}

static double time_resize(const struct resize *r, int simd)
{
    struct image src, out;
    make_image(&src, r->sf, r->sw, r->sh, 0, 0);
    make_image(&out, r->df, r->dw, r->dh, 0, 2);
    SwsContext *c = context(r->sw, r->sh, r->sf, r->dw, r->dh, r->df, r->flags, simd);
    double start = seconds();
    for (int k = 0; k < 10; k++)
        sws_scale(c, (const uint8_t *const *)src.data, src.stride, 0, r->sh, out.data, out.stride);
    double took = (seconds() - start) / 10;
    sws_freeContext(c);
    free_image(&src);
    free_image(&out);
    return took;
}

int main(void)
{
    av_log_set_level(AV_LOG_ERROR);
    int count = (int)(sizeof(RESIZES) / sizeof(RESIZES[0]));
    for (int k = 0; k < count; k++)
        for (int pattern = 0; pattern < 4; pattern++)
            check(&RESIZES[k], pattern);
    double c = time_resize(&RESIZES[0], 0), s = time_resize(&RESIZES[0], 1);
    printf("1080x1920 to 720x1280 bicubic, one frame: C %.2f ms, simd %.2f ms\n", c * 1e3, s * 1e3);
    if (failures) {
        printf("%d mismatches between the SIMD128 scalers and swscale's C\n", failures);
        return 1;
    }
    printf("SIMD128 scalers match swscale's C\n");
    return 0;
}
