// SPDX-License-Identifier: GPL-2.0-or-later
#ifndef QUILLO_EXEC_H
#define QUILLO_EXEC_H

// Called instead of exit() inside fftools: ends the current run, not the module.
void quillo_exit(int code);

int quillo_ffmpeg_main(int argc, char **argv);
void quillo_reset_ffmpeg(void);
void quillo_reset_ffmpeg_opt(void);
void quillo_reset_cmdutils(void);
void quillo_stop_ffmpeg(void);

#endif
