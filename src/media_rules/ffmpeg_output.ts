// What a line of FFmpeg's output says, where both the runner and the export's reasons read it.

const MEMORY_TROUBLE = /cannot allocate memory|out of memory|\boom\b|cannot enlarge memory/i;

/** The line tells of a run out of memory (FFmpeg's own words, or the wasm heap's). */
export function isMemoryTrouble(line: string): boolean {
  return MEMORY_TROUBLE.test(line);
}
