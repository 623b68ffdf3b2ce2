// The Home screen over a library of fake videos with real JPEG thumbnails, for scripts/bench_grid.mjs.
import '../src/theme.css';
import { createRoot } from 'react-dom/client';
import { BottomBarController } from '../src/controllers/bottom_bar_controller';
import { EditPageController } from '../src/controllers/edit_page_controller';
import { HomePageController } from '../src/controllers/home_page_controller';
import { Registry } from '../src/core/registry';
import { createFakePlatform, FakeAsset } from '../src/testing/fake_platform';
import { installTheme } from '../src/utilities/theme';
import { HomePage } from '../src/views/home_page';

/**
 * The page puts this object on window only after the grid has mounted and its animation has
 * finished, so finding it there means measuring can start. The request count covers the whole
 * library since the page began, not just one scroll.
 */
export interface GridProbe {
  readonly videos: number;
  cells(): number;
  requests(): number;
  longTasks(): number[];
  /** Scrolls by `step` pixels a frame (negative: up) until an end, sampling the mounted cells. */
  scroll(step: number): Promise<ScrollFigures>;
  /** Jumps to `count` random places, two frames apart, as a scrollbar drag would. */
  jumps(count: number): Promise<ScrollFigures>;
}

/**
 * One gap is recorded for each frame, in milliseconds, so `frameGaps.length` equals `frames`.
 * `maxCells` also counts the cells mounted before the first move.
 */
export interface ScrollFigures {
  readonly frames: number;
  readonly maxCells: number;
  readonly frameGaps: number[];
}

declare global {
  interface Window {
    gridProbe?: GridProbe;
    gridError?: string;
  }
}

/**
 * With no `videos` parameter the library holds 2000 clips.
 */
const COUNT = Number(new URLSearchParams(location.search).get('videos') ?? 2000);
const longTasks: number[] = [];
// `buffered: true` also delivers long tasks from before this observer existed, so the page's own
// start is counted.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

/**
 * Forty half-transparent rectangles over a gradient give the JPEG some detail to decode. For i =
 * 10 the rectangle starts at (18, 202) and measures 42 by 34; parts past the edge are clipped.
 */
async function thumbnail(hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(256, 256);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 256, 256);
  gradient.addColorStop(0, `hsl(${hue} 55% 55%)`);
  gradient.addColorStop(1, `hsl(${(hue + 60) % 360} 45% 25%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, 256, 256);
  for (let i = 0; i < 40; i++) {
    context.fillStyle = `hsl(${(hue + i * 17) % 360} 60% ${30 + (i % 5) * 10}% / 0.5)`;
    context.fillRect((i * 53) % 256, (i * 97) % 256, 24 + (i % 7) * 6, 24 + (i % 3) * 10);
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  return new Uint8Array(await blob.arrayBuffer());
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function main(): Promise<void> {
  installTheme();
  // Only 24 pictures are encoded, with hues 0 to 345 in steps of 15, however large the library is.
  // Videos take them in turn, so video 24 shares picture 0.
  const pictures = await Promise.all(Array.from({ length: 24 }, (_, i) => thumbnail(i * 15)));
  const videos = Array.from(
    { length: COUNT },
    (_, i) =>
      new FakeAsset({
        id: `bench-${i}`,
        title: `Clip ${i + 1}`,
        duration: (i * 37) % 4000,
        thumbnail: pictures[i % pictures.length] ?? null,
      }),
  );
  const platform = createFakePlatform();
  platform.mediaLibrary.videos = videos;
  Registry.put(new BottomBarController());
  const home = Registry.put(new HomePageController(platform));
  Registry.put(new EditPageController(platform));

  const root = document.getElementById('root')!;
  createRoot(root).render(
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <HomePage controller={home} />
      </div>
      <div style={{ flex: '0 0 56px', background: '#1F1B24' }} />
    </div>,
  );

  const cells = () => document.querySelectorAll('.video-grid__cell').length;
  const grid = async () => {
    for (;;) {
      const element = document.querySelector<HTMLElement>('[data-testid="video-grid"]');
      if (element) return element;
      await nextFrame();
    }
  };
  const scroller = await grid();
  // `hasAnimation` is tested first, so the controller is not asked for its animation before there
  // is one.
  while (!home.hasAnimation || home.getAnimationController().value.get() < 1) await nextFrame();

  // Calls `move` with the number of frames measured so far, then waits a frame, until `move`
  // returns false. The frame awaited before the loop sets the baseline, so the first gap does not
  // include the time since the last command.
  const measure = async (move: (frame: number) => boolean): Promise<ScrollFigures> => {
    let maxCells = cells();
    const frameGaps: number[] = [];
    let last = await nextFrame();
    let frames = 0;
    while (move(frames)) {
      const now = await nextFrame();
      frameGaps.push(now - last);
      last = now;
      frames++;
      maxCells = Math.max(maxCells, cells());
    }
    return { frames, maxCells, frameGaps };
  };

  window.gridProbe = {
    videos: COUNT,
    cells,
    requests: () => videos.reduce((sum, video) => sum + video.thumbnailRequests, 0),
    longTasks: () => [...longTasks],
    scroll: (step) =>
      measure(() => {
        // The end is worked out again on each frame because the content height can change while
        // scrolling. The one-pixel slack covers a fractional `scrollTop` that stops just short of
        // the end. `step` must not be 0, which meets neither end test.
        const end = scroller.scrollHeight - scroller.clientHeight;
        if ((step > 0 && scroller.scrollTop >= end - 1) || (step < 0 && scroller.scrollTop <= 0))
          return false;
        scroller.scrollTop += step;
        return true;
      }),
    jumps: (count) => {
      // A fixed seed makes each call visit the same sequence of fractions, so runs can be
      // compared. The first is 117649 / 2147483647, almost the top, and the second is about 0.92
      // of the way down. The products stay well below 2^53, so the arithmetic is exact.
      let seed = 7;
      return measure((frame) => {
        // Jumps happen on even frames and the odd ones leave time to draw: a count of 3 jumps at
        // frames 0, 2 and 4 and ends at 6.
        if (frame >= count * 2) return false;
        if (frame % 2 === 0) {
          seed = (seed * 16807) % 2147483647;
          scroller.scrollTop = (seed / 2147483647) * (scroller.scrollHeight - scroller.clientHeight);
        }
        return true;
      });
    },
  };
}

main().catch((error: unknown) => {
  window.gridError = error instanceof Error ? `${error.message}\n${error.stack}` : String(error);
});
