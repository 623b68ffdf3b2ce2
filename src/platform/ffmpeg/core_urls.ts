// The FFmpeg core files (our own build, see ffmpeg-core/), served from the app's own origin. Imported
// lazily by the runner, so none of them is fetched before the first export (or an idle-time preload).
//
// The two scripts travel as text and start from blob URLs: the dev server rewrites every script it
// serves (adding module imports the classic thread workers cannot run), and a blob is served as is.

export interface CoreUrls {
  readonly coreURL: string;
  readonly wasmURL: string;
  /** The thread workers' script; only the multi-thread core has one. */
  readonly workerURL?: string;
}

function scriptUrl(text: string): string {
  return URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
}

/**
 * One promise per core, made on first use and kept for the page; made anew after it fails, or when
 * what it gave is not worth keeping, or once forgotten.
 */
function perCore<T>(make: (multiThread: boolean) => Promise<T>, keep: (value: T) => boolean = () => true) {
  const made = new Map<boolean, Promise<T>>();
  const drop = (multiThread: boolean, value: Promise<T>) => {
    if (made.get(multiThread) === value) made.delete(multiThread);
  };
  return {
    get(multiThread: boolean): Promise<T> {
      const known = made.get(multiThread);
      if (known) return known;
      const value = make(multiThread);
      made.set(multiThread, value);
      value.then(
        (result) => {
          if (!keep(result)) drop(multiThread, value);
        },
        () => drop(multiThread, value),
      );
      return value;
    },
    forget(multiThread: boolean): void {
      made.delete(multiThread);
    },
  };
}

async function load(multiThread: boolean): Promise<CoreUrls> {
  if (multiThread) {
    const [core, wasm, worker] = await Promise.all([
      import('../../../ffmpeg-core/dist/ffmpeg-core-mt.js?raw'),
      import('../../../ffmpeg-core/dist/ffmpeg-core-mt.wasm?url'),
      import('../../../ffmpeg-core/dist/ffmpeg-core-mt.worker.js?raw'),
    ]);
    return { coreURL: scriptUrl(core.default), wasmURL: wasm.default, workerURL: scriptUrl(worker.default) };
  }
  const [core, wasm] = await Promise.all([
    import('../../../ffmpeg-core/dist/ffmpeg-core.js?raw'),
    import('../../../ffmpeg-core/dist/ffmpeg-core.wasm?url'),
  ]);
  return { coreURL: scriptUrl(core.default), wasmURL: wasm.default };
}

const urls = perCore(load);

/** The URLs to load a core from; made once per page, as every worker may reuse them. */
export function coreUrls(multiThread: boolean): Promise<CoreUrls> {
  return urls.get(multiThread);
}

/** Compiled while it streams in; from the whole file where the server's type forbids streaming. */
async function compile(url: string): Promise<WebAssembly.Module | undefined> {
  try {
    return await WebAssembly.compileStreaming(fetch(url));
  } catch {
    try {
      return await WebAssembly.compile(await (await fetch(url)).arrayBuffer());
    } catch {
      // The core compiles it itself, and fails there with its own words if the file is bad.
      return undefined;
    }
  }
}

const modules = perCore(
  async (multiThread) => compile((await coreUrls(multiThread)).wasmURL),
  (module) => module !== undefined,
);

/**
 * The core's wasm, compiled once per page and kept: every worker that runs the core is handed this
 * module, and starts on the code V8 has already optimised in earlier runs.
 */
export function coreModule(multiThread: boolean): Promise<WebAssembly.Module | undefined> {
  return modules.get(multiThread);
}

/** Lets one core's compiled code go; a page that has moved to the other core has no use for it. */
export function releaseCoreModule(multiThread: boolean): void {
  modules.forget(multiThread);
}
