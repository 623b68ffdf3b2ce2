// SPDX-License-Identifier: GPL-2.0-or-later
// Build-time check that the H.264 decoder's SIMD128 kernels change nothing in a decode: streams that
// x264 makes here (High profile with B-frames, 8x8 transforms and weighted prediction; and CAVLC
// without B-frames at a coarser quantiser, with stronger deblocking) are decoded by FFmpeg's decoder,
// wrapped as in the core, once with FFmpeg's C functions and once with ours: every decoded byte
// must be the same. The scene moves by fractions of a pixel, zooms and fades, at a size that is a
// multiple of 16 and one that is not. Prints both times.
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "libavcodec/avcodec.h"
#include "libavutil/mem.h"
#include "x264.h"
#include "check_common.h"

void quillo_set_h264_simd(int groups);

struct buffer {
    uint8_t *bytes;
    size_t size, room;
};

static void append(struct buffer *b, const uint8_t *bytes, size_t size)
{
    if (b->size + size > b->room) {
        b->room = (b->size + size) * 2;
        b->bytes = realloc(b->bytes, b->room);
    }
    memcpy(b->bytes + b->size, bytes, size);
    b->size += size;
}

struct stream {
    struct buffer data;
    size_t ends[64];
    int frames;
};

static unsigned grain(unsigned x, unsigned y, unsigned f)
{
    unsigned h = (x * 73856093u) ^ (y * 19349663u) ^ (f * 83492791u);
    h ^= h >> 15;
    h *= 2654435761u;
    return (h >> 24) & 15;
}

// Soft rings and bars that drift by a fraction of a pixel a frame and slowly zoom; frames 12 to 17
// darken (weighted prediction), and a little grain keeps residuals in every block.
static void scene(x264_picture_t *pic, int w, int h, int f)
{
    int light = f < 12 || f > 17 ? 256 : 256 - 28 * (f < 15 ? f - 11 : 18 - f);
    for (int p = 0; p < 3; p++) {
        int pw = p ? (w + 1) / 2 : w, ph = p ? (h + 1) / 2 : h, scale = p ? 2 : 1;
        uint8_t *plane = pic->img.plane[p];
        for (int y = 0; y < ph; y++)
            for (int x = 0; x < pw; x++) {
                // positions in sixteenths of a pixel
                int sx = (x * scale * (160 + f)) / 10 + f * 37, sy = (y * scale * (160 + f)) / 10 + f * 21;
                int cx = sx / 16 - 90, cy = sy / 16 - 70;
                int ring = ((cx * cx + cy * cy) / 97) & 63, bar = ((sx + 2 * sy) / 160) & 1;
                int v = p == 0 ? 40 + ring * 2 + bar * 50 : p == 1 ? 128 + ring - 32 : 128 - bar * 30 + ring / 4;
                v = p ? 128 + (v - 128) * light / 256 : v * light / 256;
                v += (int)grain((unsigned)x, (unsigned)y, (unsigned)(f * 3 + p)) / 4 - 2;
                plane[y * pic->img.i_stride[p] + x] = (uint8_t)(v < 0 ? 0 : v > 255 ? 255 : v);
            }
    }
}

static struct stream encode(int w, int h, int frames, int simple)
{
    struct stream s = { 0 };
    x264_param_t param;
    check_x264_params(&param, w, h);
    param.b_repeat_headers = 1;
    param.b_annexb = 1;
    param.rc.i_rc_method = X264_RC_CQP;
    param.rc.i_qp_constant = simple ? 38 : 26;
    if (simple) {
        param.b_cabac = 0;
        param.i_bframe = 0;
        param.analyse.b_transform_8x8 = 0;
        param.i_deblocking_filter_alphac0 = 3;
        param.i_deblocking_filter_beta = 2;
        param.i_keyint_max = 8;
        x264_param_apply_profile(&param, "main");
    } else {
        param.i_bframe = 3;
        param.analyse.i_weighted_pred = X264_WEIGHTP_SMART;
        param.i_deblocking_filter_alphac0 = -1;
        x264_param_apply_profile(&param, "high");
    }
    x264_t *encoder = x264_encoder_open(&param);
    if (!encoder) {
        printf("x264 did not open a %dx%d encoder\n", w, h);
        exit(2);
    }
    x264_picture_t pic, out;
    x264_picture_alloc(&pic, X264_CSP_I420, w, h);
    x264_nal_t *nal;
    int count;
    for (int f = 0; f < frames || x264_encoder_delayed_frames(encoder) > 0; f++) {
        int size;
        if (f < frames) {
            scene(&pic, w, h, f);
            pic.i_pts = f;
            size = x264_encoder_encode(encoder, &nal, &count, &pic, &out);
        } else {
            size = x264_encoder_encode(encoder, &nal, &count, NULL, &out);
        }
        if (size > 0) {
            append(&s.data, nal[0].p_payload, (size_t)size);
            s.ends[s.frames++] = s.data.size;
        }
    }
    x264_picture_clean(&pic);
    x264_encoder_close(encoder);
    return s;
}

static void keep(struct buffer *out, const AVFrame *frame)
{
    for (int p = 0; p < 3; p++) {
        int pw = p ? (frame->width + 1) / 2 : frame->width, ph = p ? (frame->height + 1) / 2 : frame->height;
        for (int y = 0; y < ph; y++)
            append(out, frame->data[p] + y * frame->linesize[p], (size_t)pw);
    }
}

// Every decoded picture, in output order, one after another.
static struct buffer decode(const struct stream *s, int groups, double *took)
{
    struct buffer out = { 0 };
    quillo_set_h264_simd(groups);
    const AVCodec *codec = avcodec_find_decoder(AV_CODEC_ID_H264);
    AVCodecContext *ctx = avcodec_alloc_context3(codec);
    ctx->thread_count = 1;
    if (avcodec_open2(ctx, codec, NULL) < 0) {
        printf("could not open the H.264 decoder\n");
        exit(2);
    }
    AVPacket *packet = av_packet_alloc();
    AVFrame *frame = av_frame_alloc();
    double start = seconds();
    size_t at = 0;
    for (int k = 0; k <= s->frames; k++) {
        if (k < s->frames) {
            av_new_packet(packet, (int)(s->ends[k] - at));
            memcpy(packet->data, s->data.bytes + at, s->ends[k] - at);
            at = s->ends[k];
        }
        if (avcodec_send_packet(ctx, k < s->frames ? packet : NULL) < 0) {
            printf("the decoder refused a packet\n");
            exit(2);
        }
        av_packet_unref(packet);
        while (avcodec_receive_frame(ctx, frame) >= 0)
            keep(&out, frame);
    }
    *took = seconds() - start;
    av_frame_free(&frame);
    av_packet_free(&packet);
    avcodec_free_context(&ctx);
    return out;
}

int main(void)
{
    static const int sizes[][2] = { { 352, 208 }, { 298, 170 } };
    int failures = 0;
    for (int k = 0; k < 4; k++) {
        int w = sizes[k & 1][0], h = sizes[k & 1][1], simple = k >> 1, frames = 30;
        struct stream s = encode(w, h, frames, simple);
        double c_time, simd_time;
        struct buffer c = decode(&s, 0, &c_time);
        struct buffer simd = decode(&s, ~0, &simd_time);
        size_t picture = (size_t)w * h + 2 * (size_t)((w + 1) / 2) * ((h + 1) / 2);
        int same = c.size == simd.size && c.size == picture * frames && !memcmp(c.bytes, simd.bytes, c.size);
        printf("%dx%d %s, %d frames, %zu bytes: C %.3f s, simd %.3f s%s\n", w, h, simple ? "CAVLC P" : "High B",
               frames, s.data.size, c_time, simd_time, same ? "" : " -- DIFFERENT");
        failures += !same;
        free(c.bytes);
        free(simd.bytes);
        free(s.data.bytes);
    }
    if (failures) {
        printf("a decode with the H.264 SIMD128 kernels differs from one with FFmpeg's C\n");
        return 1;
    }
    printf("decodes with the H.264 SIMD128 kernels and with FFmpeg's C are the same bytes\n");
    return 0;
}
