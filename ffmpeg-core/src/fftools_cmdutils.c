// SPDX-License-Identifier: GPL-2.0-or-later
// fftools' cmdutils.c and opt_common.c with their defaults restorable before each run.
#include "fftools/cmdutils.c"
#include "fftools/opt_common.c"

#include "exec.h"

void quillo_reset_cmdutils(void)
{
    sws_dict = NULL;
    swr_opts = NULL;
    format_opts = NULL;
    codec_opts = NULL;
    hide_banner = 0;
    program_exit = NULL;
    report_file = NULL;
    report_file_level = AV_LOG_DEBUG;
    warned_cfg = 0;
}
