/** The graph's statements with `finish` applied last to the mix it labels [sound]. */
export function finishedSound(statements: readonly string[], finish: readonly string[]): string[] {
  const last = statements.at(-1);
  if (finish.length === 0 || last === undefined || !last.endsWith('[sound]')) return [...statements];
  return [...statements.slice(0, -1), `${last.slice(0, -'[sound]'.length)},${finish.join(',')}[sound]`];
}

/** The music's level under the video's own sound: at most 10 dB down (the compressor's mix). */
const DUCK_FLOOR = 10 ** (-10 / 20);

/**
 * The key: the video's own sound gated below -40 dBFS (its noise floor), then lifted and limited,
 * so any voice above the gate keys the compressor alike, loud or soft.
 */
const DUCK_KEY =
  'agate=threshold=0.01:ratio=9000:range=0.001:attack=5:release=50,volume=30dB,alimiter=limit=0.4:level=false';
const DUCK = `sidechaincompress=threshold=0.01:ratio=20:attack=100:release=500:knee=1:mix=${(1 - DUCK_FLOOR).toFixed(4)}`;

/**
 * The mix of music and the video's own sound with the music ducked under it. Takes the three
 * statements that make [music], [original] and, from both, [sound]; the original is split into
 * the mix and the compressor's key.
 */
export function duckedMix(statements: readonly [string, string, string]): string[] {
  const [music, original, mix] = statements;
  if (!original.endsWith('[original]') || !mix.startsWith('[music][original]'))
    throw new Error('The mix does not have the shape the ducking expects');
  return [
    music,
    `${original.slice(0, -'[original]'.length)},asplit=2[original][voice]`,
    `[voice]${DUCK_KEY}[key]`,
    `[music][key]${DUCK}[ducked]`,
    `[ducked]${mix.slice('[music]'.length)}`,
  ];
}
