/** The graph's statements with `finish` applied last to the mix it labels [sound]. */
export function finishedSound(statements: readonly string[], finish: readonly string[]): string[] {
  const last = statements.at(-1);
  if (finish.length === 0 || last === undefined || !last.endsWith('[sound]')) return [...statements];
  return [...statements.slice(0, -1), `${last.slice(0, -'[sound]'.length)},${finish.join(',')}[sound]`];
}
