// SPDX-License-Identifier: GPL-2.0-or-later
// Build-time check that the SIMD128 kernels change nothing in an encode: the same frames encoded with
// x264's C functions and with ours must give the same bytes. The frames pan, zoom and fade (so the
// encoder uses weighted prediction), at a size that is a multiple of 16 and one that is not (other
// strides and padded edges), at the app's settings (preset medium, crf 18). Prints both times.
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "x264.h"
#include "check_common.h"

void quillo_set_x264_simd(int groups);

struct stream {
    uint8_t *bytes;
    size_t size, room;
};

static void append(struct stream *s, const x264_nal_t *nal, int count)
{
    for (int i = 0; i < count; i++) {
        if (s->size + nal[i].i_payload > s->room) {
            s->room = (s->size + nal[i].i_payload) * 2;
            s->bytes = realloc(s->bytes, s->room);
        }
        memcpy(s->bytes + s->size, nal[i].p_payload, nal[i].i_payload);
        s->size += nal[i].i_payload;
    }
}

static unsigned noise(unsigned x, unsigned y, unsigned f)
{
    unsigned h = x * 374761393u + y * 668265263u + f * 2246822519u;
    h = (h ^ (h >> 13)) * 1274126177u;
    return (h ^ (h >> 16)) & 7;
}

// A textured scene that pans and zooms; frames 10 to 19 fade to dark and back.
static void draw(x264_picture_t *pic, int w, int h, int f)
{
    int fade = f < 10 || f >= 20 ? 256 : 256 - 18 * (f < 15 ? f - 9 : 20 - f);
    for (int p = 0; p < 3; p++) {
        int pw = p ? w / 2 : w, ph = p ? h / 2 : h;
        uint8_t *plane = pic->img.plane[p];
        int stride = pic->img.i_stride[p];
        for (int y = 0; y < ph; y++)
            for (int x = 0; x < pw; x++) {
                int sx = x * (64 + f) / 64 + 3 * f, sy = y * (64 + f) / 64 + f;
                int v = p ? 128 + ((sx / 5 + sy / 7) & 31) - 16 : ((sx ^ sy) & 63) * 3 + ((sx / 17 + sy / 13) & 1) * 40;
                v = p ? 128 + (v - 128) * fade / 256 : v * fade / 256;
                v += (int)noise((unsigned)x, (unsigned)y, (unsigned)(f * 3 + p)) - 3;
                plane[y * stride + x] = (uint8_t)(v < 0 ? 0 : v > 255 ? 255 : v);
            }
    }
}

static struct stream encode(int groups, int w, int h, int frames, double *took)
{
    struct stream s = { 0 };
    quillo_set_x264_simd(groups);
    x264_param_t param;
    check_x264_params(&param, w, h);
    param.rc.i_rc_method = X264_RC_CRF;
    param.rc.f_rf_constant = 18;
    x264_param_apply_profile(&param, "high");
    x264_t *encoder = x264_encoder_open(&param);
    if (!encoder) {
        printf("x264 did not open a %dx%d encoder\n", w, h);
        exit(2);
    }
    x264_picture_t pic, out;
    x264_picture_alloc(&pic, X264_CSP_I420, w, h);
    x264_nal_t *nal;
    int count;
    double start = seconds();
    for (int f = 0; f < frames; f++) {
        draw(&pic, w, h, f);
        pic.i_pts = f;
        if (x264_encoder_encode(encoder, &nal, &count, &pic, &out) > 0)
            append(&s, nal, count);
    }
    while (x264_encoder_delayed_frames(encoder) > 0)
        if (x264_encoder_encode(encoder, &nal, &count, NULL, &out) > 0)
            append(&s, nal, count);
    *took = seconds() - start;
    x264_picture_clean(&pic);
    x264_encoder_close(encoder);
    return s;
}

int main(void)
{
    static const int sizes[][2] = { { 320, 176 }, { 250, 142 } };
    int failures = 0;
    for (int k = 0; k < 2; k++) {
        int w = sizes[k][0], h = sizes[k][1];
        double c_time, simd_time;
        struct stream c = encode(0, w, h, 30, &c_time);
        struct stream simd = encode(~0, w, h, 30, &simd_time);
        int same = c.size == simd.size && !memcmp(c.bytes, simd.bytes, c.size);
        printf("%dx%d, 30 frames: %zu bytes; C %.2f s, simd %.2f s%s\n", w, h, c.size, c_time, simd_time,
               same ? "" : " -- DIFFERENT");
        failures += !same;
        free(c.bytes);
        free(simd.bytes);
    }
    if (failures) {
        printf("an encode with the SIMD128 kernels differs from one with x264's C\n");
        return 1;
    }
    printf("encodes with the SIMD128 kernels and with x264's C are the same bytes\n");
    return 0;
}
