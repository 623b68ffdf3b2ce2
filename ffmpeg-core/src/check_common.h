// SPDX-License-Identifier: GPL-2.0-or-later
// What the build-time checks share: a clock for the speed lines they print, and (in those that encode)
// x264 set to the defaults they all start from.

#ifndef QUILLO_CHECK_COMMON_H
#define QUILLO_CHECK_COMMON_H

#include <time.h>

static inline double seconds(void)
{
    struct timespec t;
    clock_gettime(CLOCK_MONOTONIC, &t);
    return t.tv_sec + t.tv_nsec * 1e-9;
}

#ifdef X264_BUILD
// The medium preset on one thread and quiet, for 30 fps 4:2:0 frames of this size.
static inline void check_x264_params(x264_param_t *param, int w, int h)
{
    x264_param_default_preset(param, "medium", NULL);
    param->i_width = w;
    param->i_height = h;
    param->i_csp = X264_CSP_I420;
    param->i_fps_num = 30;
    param->i_fps_den = 1;
    param->i_threads = 1;
    param->i_log_level = X264_LOG_NONE;
}
#endif

#endif
