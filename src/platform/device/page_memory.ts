// How much memory this page can really take, where the browser gives no deviceMemory hint (WebKit,
// Firefox): reserved as WebAssembly memory, which is what the FFmpeg cores grow into.

const GIB_PAGES = 16384;
/** Browsers round deviceMemory down to at most 8; the probe stops where they would. */
export const PAGE_MEMORY_CAP_GB = 8;

type MemoryMaker = (pages: number) => unknown;

const wasmMemory: MemoryMaker = (pages) => new WebAssembly.Memory({ initial: pages, maximum: pages });

/**
 * Whole GiB of WebAssembly memory the page can hold at once, up to the cap: one GiB at a time, kept
 * until the next is refused, then all let go. Untouched, the pages take address space and no RAM.
 */
export function pageMemoryGB(make: MemoryMaker = wasmMemory, cap = PAGE_MEMORY_CAP_GB): number {
  const held: unknown[] = [];
  try {
    while (held.length < cap) held.push(make(GIB_PAGES));
  } catch {
    // Refused: what was held is the answer.
  }
  const granted = held.length;
  held.length = 0;
  return granted;
}
