/*
 * Plays a real tone and reads the player's gain back while a ducking curve runs, first near full
 * level, then after the drop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureAt } from '../../testing/media_fixtures';
import { HtmlAudioPlayer } from './audio_player';
import { PLAIN_ENVELOPE } from './types';

let player: HtmlAudioPlayer | null = null;
afterEach(async () => {
  await player?.dispose();
  player = null;
});

describe('the audio player under the video’s own voice', () => {
  it('plays the music at the ducking’s gains as they come, over its own level', async () => {
    player = new HtmlAudioPlayer();
    await player.setFile(await fixtureAt('tone_1500hz_20s.mp3'));
    // Full level for 0.3 s, then 10 dB down for the rest of the curve.
    const gains = new Float32Array(300).map((_, step) => (step < 30 ? 1 : 10 ** (-10 / 20)));
    await player.setEnvelope({ ...PLAIN_ENVELOPE, volume: 0.8, duck: { gains, stepMs: 10 } });
    await player.play();
    expect(player.currentGain).toBeGreaterThan(0.7);
    // The ducked level is 0.8 × 10^(-10/20) ≈ 0.253, between the two bounds; the 300 steps of 10
    // ms last 3 s, so the 2 s poll ends inside the curve.
    await expect.poll(() => player?.currentGain ?? 1, { timeout: 2000 }).toBeLessThan(0.26);
    expect(player.currentGain).toBeGreaterThan(0.24);
  });
});
