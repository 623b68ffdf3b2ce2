// SPDX-License-Identifier: GPL-2.0-or-later
// fftools' ffmpeg.c as a function that can run many times in one module: its main() is renamed, and
// its file-scope state goes back to the values of a fresh start before each run. exit() is routed
// to quillo_exit (see exec.c) by the build.
#define main quillo_ffmpeg_main
#include "fftools/ffmpeg.c"
#undef main

#include "exec.h"

void quillo_reset_ffmpeg(void)
{
    vstats_file = NULL;
    nb_frames_dup = 0;
    dup_warning = 1000;
    nb_frames_drop = 0;
    decode_error_stat[0] = decode_error_stat[1] = 0;
    nb_output_dumped = 0;
    want_sdp = 1;
    memset(&current_time, 0, sizeof(current_time));
    progress_avio = NULL;
    subtitle_out = NULL;
    input_streams = NULL;
    nb_input_streams = 0;
    input_files = NULL;
    nb_input_files = 0;
    output_streams = NULL;
    nb_output_streams = 0;
    output_files = NULL;
    nb_output_files = 0;
    filtergraphs = NULL;
    nb_filtergraphs = 0;
    received_sigterm = 0;
    received_nb_signals = 0;
    atomic_store(&transcode_init_done, 0);
    ffmpeg_exited = 0;
    main_return_code = 0;
    copy_ts_first_pts = AV_NOPTS_VALUE;
}

// A run past its time limit stops as on Ctrl-C: the output is finished and the run returns 255.
void quillo_stop_ffmpeg(void)
{
    received_sigterm = SIGTERM;
    received_nb_signals++;
}
