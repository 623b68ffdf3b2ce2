// The long-run side of an export: preparing, the wake lock and leave guard, stopping it, and
// taking the saved video out of the app.
import { MotionGlobalConfig } from 'motion';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../core/registry';
import { createFakePlatform, type FakePlatform, flushPromises, gate } from '../testing/fake_platform';
import { EditPageController } from './edit_page_controller';
import { HomePageController } from './home_page_controller';

// Motion jumps straight to the end state, so no test has to wait for a transition.
MotionGlobalConfig.skipAnimations = true;

const VIDEO = { path: '/media/v1/clip.mp4' };

let platform: FakePlatform;
let edit: EditPageController;

async function ready(): Promise<void> {
  // The file has to be set first: initVideoPlayer prepares whatever file the edit holds at that
  // moment.
  await edit.setFile(Promise.resolve(VIDEO));
  await edit.initVideoPlayer();
}

/** Where the sheet stands, in the words it shows them. */
function sheetState() {
  // Completed is a flag of its own beside the phase. It only says that the run is over, so a
  // cancelled or failed run shows it as true together with its own outcome.
  return {
    preparing: edit.exportSession.isPreparing,
    canCancel: edit.exportSession.canCancel,
    completed: edit.isProgressCompleted,
    cancelled: edit.exportSession.phase === 'cancelled',
    failed: edit.exportSession.phase === 'failed',
    saved: edit.exportSession.savedFile?.name ?? null,
  };
}

beforeEach(async () => {
  platform = createFakePlatform();
  Registry.put(new HomePageController(platform));
  edit = Registry.put(new EditPageController(platform));
  // Lets the asynchronous work begun by registering the controllers settle before a video is
  // opened.
  await flushPromises();
  await ready();
});

afterEach(() => Registry.reset());

describe('a running export', () => {
  it('is preparing until the first progress report, and holds the screen and the page until it ends', async () => {
    // The fake FFmpeg run waits on this gate, which gives the test time to look at the state in
    // mid-run.
    const run = gate();
    platform.ffmpeg.gate = run.promise;
    const exporting = edit.onTappedSaveButton();
    await flushPromises();
    expect(sheetState()).toMatchObject({ preparing: true, canCancel: true, completed: false });
    expect([platform.wakeLock.held, platform.leaveGuard.held]).toEqual([1, 1]);

    // A report at time 0 is enough to leave preparing: it shows that FFmpeg is working, even
    // though the percentage has not moved.
    platform.ffmpeg.callback?.({ time: 0 });
    expect(edit.exportSession.isPreparing).toBe(false);

    run.open();
    await exporting;
    expect(sheetState()).toMatchObject({
      preparing: false,
      canCancel: false,
      completed: true,
      failed: false,
    });
    expect([platform.wakeLock.held, platform.leaveGuard.held]).toEqual([0, 0]);
  });

  it.each([
    ['a failed run', (p: FakePlatform) => (p.ffmpeg.failure = new Error('crash'))],
    ['a failed save', (p: FakePlatform) => (p.saveFailure = new Error('full'))],
  ])('releases both holds after %s too', async (_name, breakIt) => {
    // The first case stops inside the FFmpeg run, the second only afterwards, when the finished
    // file goes to the gallery. The holds must be released on both paths.
    breakIt(platform);
    await edit.onTappedSaveButton();
    expect(edit.exportSession.phase === 'failed').toBe(true);
    expect([platform.wakeLock.held, platform.leaveGuard.held]).toEqual([0, 0]);
    // The total of holds taken is checked as well, because a held count of 0 would also be true of
    // a lock that was never requested.
    expect(platform.wakeLock.holds).toBe(1);
  });
});

describe('cancelling an export', () => {
  it('asks first; keeping the run changes nothing', async () => {
    const run = gate();
    platform.ffmpeg.gate = run.promise;
    const exporting = edit.onTappedSaveButton();
    await flushPromises();
    // The tap only moves the phase to confirmingCancel. The run goes on behind the question, so
    // keeping it needs no restart.
    edit.exportSession.onTappedCancelButton();
    expect(edit.exportSession.phase === 'confirmingCancel').toBe(true);
    edit.exportSession.onTappedKeepExporting();
    expect(edit.exportSession.phase === 'confirmingCancel').toBe(false);
    run.open();
    await exporting;
    expect(platform.ffmpeg.cancels).toBe(0);
    expect(sheetState()).toMatchObject({ completed: true, cancelled: false, failed: false });
    expect(platform.saved).toHaveLength(1);
  });

  it('stops FFmpeg through the runner, deletes the intermediate file, saves nothing and ends cancelled', async () => {
    platform.ffmpeg.gate = gate().promise; // never opens: only the cancel ends the run
    // The 2 s report takes the run out of preparing, so this cancel meets FFmpeg at work.
    platform.ffmpeg.reportTimes = [2_000];
    const exporting = edit.onTappedSaveButton();
    await flushPromises();
    // The output path is the last FFmpeg argument.
    const output = platform.ffmpeg.runs[0]!.args.at(-1)!;
    // The run had already written part of its output.
    platform.ffmpeg.files.set(output, new Uint8Array([1]));

    edit.exportSession.onTappedCancelButton();
    edit.exportSession.cancelExport();
    // The phase changes before anything is awaited, so the sheet stops offering the cancel at
    // once, while FFmpeg is still winding down.
    expect([edit.exportSession.phase === 'stopping', edit.exportSession.canCancel]).toEqual([true, false]);
    await exporting;

    expect(platform.ffmpeg.cancels).toBe(1);
    expect(platform.ffmpeg.runs[0]!.signal?.aborted).toBe(true);
    // Exactly one deletion, of the output path. The empty file map below shows that the partial
    // file put there by the test went with it.
    expect(platform.ffmpeg.deleted).toEqual([output]);
    expect(platform.ffmpeg.files.size).toBe(0);
    expect(platform.saved).toEqual([]);
    expect(sheetState()).toEqual({
      preparing: false,
      canCancel: false,
      completed: true,
      cancelled: true,
      failed: false,
      saved: null,
    });
    expect(edit._needsRefresh).toBe(false);
    expect([platform.wakeLock.held, platform.leaveGuard.held]).toEqual([0, 0]);

    // The next run starts afresh.
    platform.ffmpeg.gate = null;
    // This run can only succeed with an abort signal of its own, since the one from the cancelled
    // run stays aborted.
    await edit.onTappedSaveButton();
    expect(sheetState()).toMatchObject({ completed: true, cancelled: false, failed: false });
    expect(platform.saved).toHaveLength(1);
  });

  it('while still preparing never lets FFmpeg start its work', async () => {
    // The storage directory is looked up before FFmpeg is called, so holding that answer keeps the
    // export in its preparing phase.
    const directory = gate();
    const storage = platform.storage as { getExternalStorageDirectory: () => Promise<string | null> };
    storage.getExternalStorageDirectory = async () => {
      await directory.promise;
      return '/external';
    };
    const exporting = edit.onTappedSaveButton();
    await flushPromises();
    expect(edit.exportSession.isPreparing).toBe(true);
    edit.exportSession.cancelExport();
    directory.open();
    await exporting;
    // The runner is handed the aborted signal and refuses to start.
    expect(platform.ffmpeg.runs.map((run) => run.signal?.aborted)).toEqual([true]);
    expect(platform.saved).toEqual([]);
    expect(edit.exportSession.phase === 'cancelled').toBe(true);
  });

  it('is no longer offered once the video is going into the gallery', async () => {
    const save = gate();
    const saver = platform.gallerySaver as { saveVideo: (path: string) => Promise<unknown> };
    // Bound because the method is replaced on the same object and then called as a plain function,
    // which would otherwise lose its this.
    const saveVideo = saver.saveVideo.bind(saver);
    saver.saveVideo = async (path) => {
      await save.promise;
      return saveVideo(path);
    };
    const exporting = edit.onTappedSaveButton();
    await flushPromises();
    expect(edit.exportSession.canCancel).toBe(false);
    // Both the tap and the direct call must be ignored by now: the encode is over, and a cancel
    // could leave the sheet saying cancelled over a video that is in the gallery.
    edit.exportSession.onTappedCancelButton();
    edit.exportSession.cancelExport();
    save.open();
    await exporting;
    expect(platform.ffmpeg.cancels).toBe(0);
    expect(sheetState()).toMatchObject({ completed: true, cancelled: false, failed: false });
  });
});

describe('the saved video', () => {
  it('is handed over only by the taps on the completed sheet', async () => {
    await edit.onTappedSaveButton();
    const file = edit.exportSession.savedFile;
    expect(file?.name).toMatch(/^Video-\d+\.mp4$/);
    // Finishing the export must not share or download by itself. Both lists stay empty until the
    // taps below.
    expect(platform.fileHandover.shared).toEqual([]);
    expect(platform.fileHandover.downloaded).toEqual([]);
    expect(edit.exportSession.canSaveToPhotos).toBe(true);

    await edit.exportSession.onTappedSaveToPhotos();
    edit.exportSession.onTappedDownload();
    expect(platform.fileHandover.shared).toEqual([file]);
    expect(platform.fileHandover.downloaded).toEqual([file]);

    // canSaveToPhotos follows the current ability to share and is not a value kept from the time
    // the run completed.
    platform.fileHandover.canShare = false;
    expect(edit.exportSession.canSaveToPhotos).toBe(false);
  });

  it.each([
    ['took it', true],
    ['was dismissed', false],
  ])('is sent to Photos only when the share sheet %s, until the next run', async (_, answer) => {
    await edit.onTappedSaveButton();
    platform.fileHandover.shareAnswer = answer;
    expect(await edit.exportSession.onTappedSaveToPhotos()).toBe(answer);
    expect(edit.exportSession.hasSentToPhotos).toBe(answer);
    // The mark belongs to one saved file. If it outlived that file, the sheet would show the new
    // video as already sent.
    await edit.onTappedSaveButton();
    expect(edit.exportSession.hasSentToPhotos).toBe(false);
  });

  it('is gone from the sheet while the next run goes and after a failed one', async () => {
    await edit.onTappedSaveButton();
    const run = gate();
    platform.ffmpeg.gate = run.promise;
    // The second run is held open and will then fail, so the same run shows the sheet both during
    // the work and after the failure.
    platform.ffmpeg.returnCode = 1;
    const exporting = edit.onTappedSaveButton();
    await flushPromises();
    // The earlier file is let go when the new run starts, not when it ends; otherwise the sheet
    // could hand over the old video as the result of the new run.
    expect(edit.exportSession.savedFile).toBeNull();
    run.open();
    await exporting;
    expect(sheetState()).toMatchObject({ completed: true, failed: true, saved: null });
    // With no saved file the tap does nothing, so even a stale button cannot download the earlier
    // video.
    edit.exportSession.onTappedDownload();
    expect(platform.fileHandover.downloaded).toEqual([]);
  });
});
