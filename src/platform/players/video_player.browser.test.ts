/*
 * Plays a fixture clip in a page to check the frame times the player reports, and the null it
 * gives when nothing moves. Each test gets its player from one helper, which also leaves it in a
 * shared variable so the hook can release it even after a failed assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HtmlVideoPlayer } from './video_player';

let player: HtmlVideoPlayer | null = null;
afterEach(async () => {
  await player?.dispose();
  player = null;
});

async function portrait(): Promise<HtmlVideoPlayer> {
  const data = await (await fetch('/tests/fixtures/portrait.mp4')).blob();
  player = new HtmlVideoPlayer(
    { path: '/media/portrait.mp4', data },
    { mixWithOthers: true, allowBackgroundPlayback: false },
  );
  await player.initialize();
  // Zero volume also mutes the element, and browsers let muted video start without a user gesture.
  await player.setVolume(0);
  return player;
}

describe('HtmlVideoPlayer.nextFrameShown', () => {
  it('tells when a playing picture is shown and which it is, on the page clock', async () => {
    const video = await portrait();
    const view = document.createElement('div');
    view.style.cssText = 'width: 180px; height: 320px';
    document.body.append(view);
    const detach = video.attachView(view);
    try {
      await video.seekTo(2_300);
      await video.play();
      const asked = performance.now();
      const frame = await video.nextFrameShown();
      expect(frame).not.toBeNull();
      // A picture after the seek point, shown about now (within a few frames).
      expect(frame!.positionMs).toBeGreaterThanOrEqual(2_290);
      expect(frame!.positionMs).toBeLessThan(3_300);
      expect(Math.abs(frame!.atMs - asked)).toBeLessThan(500);
      // The picture clock runs with the page's: a later frame is later on both by the same.
      const later = await new Promise<void>((resolve) => setTimeout(resolve, 400)).then(() =>
        video.nextFrameShown(),
      );
      // At normal speed, 400 ms of waiting moves both differences by about 400, so they should
      // nearly cancel.
      const picture = later!.positionMs - frame!.positionMs;
      const clock = later!.atMs - frame!.atMs;
      expect(Math.abs(picture - clock)).toBeLessThan(60);
    } finally {
      detach();
      view.remove();
    }
  });

  it('answers null when no picture comes: the video stands still', async () => {
    const video = await portrait();
    // With no play or seek, the one-second timer cancels the frame request and settles with null.
    expect(await video.nextFrameShown()).toBeNull();
  });
});
