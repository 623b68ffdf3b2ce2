// The trim and sound-start strips of the Edit screen, made from a long song and a long full-HD
// video by the real strip maker and drawn by the real components, while long tasks are counted.
import '../src/theme.css';
import { createRoot } from 'react-dom/client';
import { SoundShapingStrips } from '../src/components/sound_shaping_strips';
import { EditPageController } from '../src/controllers/edit_page_controller';
import { HomePageController } from '../src/controllers/home_page_controller';
import { Registry } from '../src/core/registry';
import { HtmlAudioPlayer } from '../src/platform/players/audio_player';
import { HtmlVideoPlayer } from '../src/platform/players/video_player';
import { WebStripMaker } from '../src/platform/strips/web_strip_maker';
import type { LocalFile } from '../src/platform/types';
import { createFakePlatform, FakeAsset } from '../src/testing/fake_platform';

/**
 * `run` sets the result as its last step, or the catch below it sets the error, so a script can
 * wait for either one.
 */
declare global {
  interface Window {
    stripsResult?: { longTasks: number[]; filmstripMs: number; waveformMs: number; frameGaps: number[] };
    stripsError?: string;
  }
}

const longTasks: number[] = [];
// Unlike a buffered observer, this one leaves out long tasks from before it was created.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: false });

/**
 * A failed status throws here, so an error page is never handed to the players as media.
 */
async function media(name: string): Promise<LocalFile> {
  const response = await fetch(`./media/${name}`);
  if (!response.ok) throw new Error(`${name}: ${response.status}`);
  return { path: `/media/${name}`, data: await response.blob() };
}

/**
 * Tests the condition at once, then once per animation frame. Times taken inside a condition are
 * therefore only as fine as a frame, and there is no timeout.
 */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (condition() ? resolve() : requestAnimationFrame(check));
    check();
  });
}

async function run(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const [video, song] = await Promise.all([
    media(params.get('video') ?? 'video.mp4'),
    media(params.get('song') ?? 'song.mp3'),
  ]);
  // Only the two players and the strip maker are real; the rest of the platform stays fake.
  const platform = createFakePlatform({
    createVideoPlayer: (file, options) => new HtmlVideoPlayer(file, options),
    createAudioPlayer: () => new HtmlAudioPlayer(),
    strips: new WebStripMaker(),
  });
  platform.mediaLibrary.sounds = [new FakeAsset({ kind: 'audio', title: 'song', file: song })];
  Registry.put(new HomePageController(platform));
  const edit = Registry.put(new EditPageController(platform));
  await until(() => Registry.find(HomePageController).isAlbumReady);
  const root = document.getElementById('root');
  if (!root) throw new Error('no root');
  root.style.width = '100vw';
  createRoot(root).render(<SoundShapingStrips edit={edit} />);

  // Frame gaps while the strips are made: what a user would see as stutter.
  const frameGaps: number[] = [];
  let last = performance.now();
  let measuring = true;
  // The gap is recorded before `measuring` is checked, so the callback still pending when
  // measuring stops adds one last entry to the same array.
  const tick = (now: number) => {
    frameGaps.push(now - last);
    last = now;
    if (measuring) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  // Long tasks up to this point, such as those of the first render, are cut from the result by
  // this index.
  const before = longTasks.length;
  const start = performance.now();
  // The video is already downloaded, so the clock covers opening it, starting its player and
  // choosing the sound, but no fetching.
  await edit.setFile(Promise.resolve(video));
  await edit.initVideoPlayer();
  await edit.updateSelectedSoundIndex(1);
  const shaping = edit.soundShaping;
  let waveformMs = 0;
  let filmstripMs = 0;
  // Zero means "not seen yet", and each time is kept from the first check that finds its strip
  // filled. Checks begin only after the three calls above have finished, so a strip made during
  // them is timed at the first check.
  await until(() => {
    const now = performance.now() - start;
    if (!waveformMs && shaping.waveform.length > 0) waveformMs = now;
    if (!filmstripMs && shaping.filmstrip.length > 0) filmstripMs = now;
    return waveformMs > 0 && filmstripMs > 0;
  });
  // Two more frames: the pictures and the bars are on the screen.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  // Observer entries arrive asynchronously; this pause lets the last long tasks be reported before
  // the list is copied.
  await new Promise((resolve) => setTimeout(resolve, 100));
  measuring = false;
  window.stripsResult = { longTasks: longTasks.slice(before), filmstripMs, waveformMs, frameGaps };
}

run().catch((error: unknown) => {
  window.stripsError = error instanceof Error ? error.message : String(error);
});
