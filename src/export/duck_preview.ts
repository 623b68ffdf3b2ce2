// The preview's ducking: the music's gain over the video's own sound, as the export's compressor
// gives it, worked out from the original's decoded samples once per video.

/** One gain a step of the video's time. */
export const DUCK_STEP_MS = 10;
/** The deepest the music goes: 10 dB down, as in the export. */
const FLOOR_DB = -10;
/** Frames louder than this (RMS, as the export's gate) have someone speaking. */
const VOICE_RMS = 0.01;
/** How fast the gain falls when a voice starts and rises after it ends. */
const ATTACK_MS = 30;
const RELEASE_MS = 180;

/** The music's linear gain per 10 ms of the original's time: 1 in silence, down to -10 dB under a voice. */
export function duckingGains(samples: Float32Array, sampleRate: number): Float32Array {
  const hop = Math.max(1, Math.round((sampleRate * DUCK_STEP_MS) / 1000));
  const frames = Math.floor(samples.length / hop);
  const gains = new Float32Array(frames);
  const attack = 1 - Math.exp(-DUCK_STEP_MS / ATTACK_MS);
  const release = 1 - Math.exp(-DUCK_STEP_MS / RELEASE_MS);
  let db = 0;
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    for (let i = frame * hop; i < (frame + 1) * hop; i++) sum += (samples[i] ?? 0) ** 2;
    const speaking = Math.sqrt(sum / hop) > VOICE_RMS;
    const target = speaking ? FLOOR_DB : 0;
    db += (target - db) * (target < db ? attack : release);
    gains[frame] = 10 ** (db / 20);
  }
  return gains;
}
