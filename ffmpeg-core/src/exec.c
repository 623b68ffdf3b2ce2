// SPDX-License-Identifier: GPL-2.0-or-later
// The entry point the JavaScript side calls: one FFmpeg command line per call, any number of calls per
// loaded module. fftools ends every run through exit(); here that jumps back to quillo_exec, after
// fftools' own cleanup has run, and the next run starts from reset state.
#include <emscripten.h>
#include <emscripten/em_js.h>
#include <emscripten/threading.h>
#include <pthread.h>
#include <setjmp.h>
#include <errno.h>
#include <stdint.h>
#include <stdlib.h>

#include "libavutil/cpu.h"
#include "libavutil/log.h"
#include "libavutil/mem.h"
#include "libavutil/time.h"

#include "exec.h"

static jmp_buf run_end;
static int running;
static int exit_code;
static int64_t deadline_us;
static int stopped;
static pthread_t run_thread;

// The same as the main thread's stack (TOTAL_STACK).
#define RUN_STACK_SIZE (8 * 1024 * 1024)

void quillo_exit(int code)
{
    if (!running)
        emscripten_force_exit(code);
    if (!pthread_equal(pthread_self(), run_thread)) {
        // A helper thread cannot unwind the run's stack; stop the run and end this thread only.
        quillo_stop_ffmpeg();
        pthread_exit(NULL);
    }
    exit_code = code;
    longjmp(run_end, 1);
}

static void log_with_deadline(void *avcl, int level, const char *fmt, va_list vl)
{
    av_log_default_callback(avcl, level, fmt, vl);
    if (deadline_us > 0 && !stopped && av_gettime_relative() > deadline_us) {
        stopped = 1;
        quillo_stop_ffmpeg();
    }
}

// Milliseconds a run may take before it is stopped; -1 or 0 for no limit. Applies to the next run.
EMSCRIPTEN_KEEPALIVE void quillo_set_timeout(int ms)
{
    deadline_us = ms > 0 ? av_gettime_relative() + (int64_t)ms * 1000 : 0;
}

EMSCRIPTEN_KEEPALIVE int quillo_exec(int argc, char **argv)
{
    quillo_reset_cmdutils();
    quillo_reset_ffmpeg_opt();
    quillo_reset_ffmpeg();
    av_log_set_level(AV_LOG_INFO);
    av_log_set_flags(0);
    av_log_set_callback(log_with_deadline);
    av_force_cpu_flags(-1);
    av_max_alloc(INT32_MAX);
    stopped = 0;
    exit_code = 0;
    run_thread = pthread_self();
    if (setjmp(run_end) == 0) {
        running = 1;
        exit_code = quillo_ffmpeg_main(argc, argv);
    }
    running = 0;
    deadline_us = 0;
    return exit_code;
}

#ifdef __EMSCRIPTEN_PTHREADS__
struct run_request {
    int argc;
    char **argv;
};

EM_JS(void, run_ended, (int code), { Module.quilloRunEnded(code); });

static void *run_on_thread(void *arg)
{
    struct run_request request = *(struct run_request *)arg;
    free(arg);
    int code = quillo_exec(request.argc, request.argv);
    emscripten_async_run_in_main_runtime_thread(EM_FUNC_SIG_VI, run_ended, code);
    return NULL;
}
#endif

// Starts one command line on a thread of its own and returns 0, or an error number when it could not
// (the single-thread build has no threads). The end comes to Module.quilloRunEnded on the module's
// thread, which is free meanwhile: the threads the run starts can only load while that thread's
// event loop turns. argv must stay valid until then.
EMSCRIPTEN_KEEPALIVE int quillo_exec_start(int argc, char **argv)
{
#ifdef __EMSCRIPTEN_PTHREADS__
    struct run_request *request = malloc(sizeof(*request));
    if (!request)
        return ENOMEM;
    request->argc = argc;
    request->argv = argv;
    pthread_attr_t attr;
    pthread_attr_init(&attr);
    // fftools' main keeps large buffers on its stack; give it the main thread's size.
    pthread_attr_setstacksize(&attr, RUN_STACK_SIZE);
    pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
    pthread_t thread;
    int error = pthread_create(&thread, &attr, run_on_thread, request);
    pthread_attr_destroy(&attr);
    if (error)
        free(request);
    return error;
#else
    (void)argc;
    (void)argv;
    return ENOSYS;
#endif
}
