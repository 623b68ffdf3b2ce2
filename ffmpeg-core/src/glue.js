// SPDX-License-Identifier: GPL-2.0-or-later
// The module interface @ffmpeg/ffmpeg 0.12's worker uses: exec, ret, reset, setLogger, setProgress,
// setTimeout, ffprobe and FS; and execAsync, through which the app's own worker runs commands. This
// file runs inside the module factory, where `Module` is the object the worker passed in. Written for
// this core; emcc places it before the generated runtime.

// The worker encodes the wasm and thread-worker URLs as JSON in the hash of mainScriptUrlOrBlob.
Module.locateFile = (path, prefix) => {
  const main = Module.mainScriptUrlOrBlob;
  const hash = typeof main === 'string' ? main.split('#')[1] : undefined;
  if (hash) {
    try {
      const urls = JSON.parse(atob(hash));
      if (path.endsWith('.wasm') && urls.wasmURL) return urls.wasmURL;
      if (path.endsWith('.worker.js') && urls.workerURL) return urls.workerURL;
    } catch {
      // Not ours: fall back to the script's folder.
    }
  }
  return prefix + path;
};

// The FFmpeg worker's own thread, where the module runs, as against its thread workers.
const quilloOnModuleThread = !Module.ENVIRONMENT_IS_PTHREAD && typeof self !== 'undefined';

// The page compiles the core once and hands the module to every worker that runs it: a second core
// then neither fetches nor compiles, and starts on the code the first one already optimised. A worker
// handed none compiles the file itself.
function quilloModule() {
  const handed = self.quilloWasmModule;
  if (handed instanceof WebAssembly.Module) return Promise.resolve(handed);
  // The runtime's own path to its wasm, through locateFile.
  const fetched = () => fetch(wasmBinaryFile, { credentials: 'same-origin' });
  return WebAssembly.compileStreaming(fetched()).catch(() =>
    fetched()
      .then((response) => response.arrayBuffer())
      .then((bytes) => WebAssembly.compile(bytes)),
  );
}

if (quilloOnModuleThread) {
  Module.instantiateWasm = (imports, receive) => {
    quilloModule()
      .then((module) =>
        WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module)),
      )
      .catch(readyPromiseReject);
    return {};
  };
}

// The threaded core starts with a small pool of thread workers, enough for a first command, and grows
// it to the export's size once those have loaded: two dozen workers started together take about
// 150 ms before the first of them can run a thread, two take about 40. A run never waits for the pool
// (its threads take workers that are still loading, or new ones), since it leaves this thread's event
// loop free (execAsync). New workers go to the front of the free list, so loaded ones are taken first.
const QUILLO_POOL_SIZE = 28;

function quilloGrowPool() {
  if (typeof PThread === 'undefined') return;
  const first = PThread.unusedWorkers.slice();
  let loading = first.length;
  const grow = () => {
    const missing = QUILLO_POOL_SIZE - PThread.unusedWorkers.length - PThread.runningWorkers.length;
    for (let k = 0; k < missing; k++) {
      PThread.allocateUnusedWorker();
      const worker = PThread.unusedWorkers.pop();
      PThread.unusedWorkers.unshift(worker);
      PThread.loadWasmModuleToWorker(worker, () => {});
    }
  };
  if (loading === 0) return grow();
  for (const worker of first) {
    const loaded = (event) => {
      if (event.data.cmd !== 'loaded') return;
      worker.removeEventListener('message', loaded);
      loading -= 1;
      if (loading === 0) grow();
    };
    worker.addEventListener('message', loaded);
  }
}

if (quilloOnModuleThread) {
  Module.postRun = [].concat(Module.postRun ?? [], quilloGrowPool);
}

let quilloLogger = () => {};
let quilloTimeout = -1;

// FFmpeg ends its statistics lines with \r, which the default console streams never flush. The app
// reads its progress from these lines itself.
function quilloLineSink(type) {
  let bytes = [];
  return (byte) => {
    if (byte === null || byte === 10 || byte === 13) {
      if (bytes.length === 0) return;
      const message = new TextDecoder().decode(new Uint8Array(bytes));
      bytes = [];
      quilloLine(type, message);
      return;
    }
    bytes.push(byte);
  };
}

function quilloLine(type, message) {
  quilloLogger({ type, message });
}

Module.stdout = quilloLineSink('stdout');
Module.stderr = quilloLineSink('stderr');
Module.print = (text) => quilloLine('stdout', text);
Module.printErr = (text) => quilloLine('stderr', text);

Module.ret = -1;
Module.setLogger = (logger) => {
  quilloLogger = logger;
};
// The worker hands over a progress handler; progress comes from the log lines instead.
Module.setProgress = () => {};
Module.setTimeout = (ms) => {
  quilloTimeout = ms;
};
Module.reset = () => {
  Module.ret = -1;
  quilloTimeout = -1;
};

// An output file grows by an eighth at a time, each time copied into a new array: a 30 MB segment
// leaves about 240 MB of old copies to the collector, which frees them late on a busy page, while two
// cores encode beside them. A file that grows in place, in a resizable buffer, leaves none; where such
// a buffer cannot be had (an old browser, a file beyond its limit) the file grows as before.
const QUILLO_FILE_LIMIT = 0x80000000;

function quilloGrowFilesInPlace() {
  const copying = MEMFS.expandFileStorage;
  MEMFS.expandFileStorage = (node, wanted) => {
    const capacity = wanted >>> 0;
    const contents = node.contents;
    const have = contents ? contents.length : 0;
    if (have >= capacity) return;
    const grown = Math.min(
      QUILLO_FILE_LIMIT,
      Math.max(capacity, have < 1 << 20 ? have * 2 : Math.floor(have * 1.125)),
    );
    const buffer = contents ? contents.buffer : null;
    // biome-ignore lint/complexity/useOptionalChain: the build's JavaScript optimizer cannot read optional chains
    if (buffer && buffer.resizable && contents.byteOffset === 0 && capacity <= buffer.maxByteLength) {
      buffer.resize(grown);
      return;
    }
    if (capacity > QUILLO_FILE_LIMIT) return copying(node, wanted);
    let fresh;
    try {
      fresh = new Uint8Array(new ArrayBuffer(grown, { maxByteLength: QUILLO_FILE_LIMIT }));
    } catch {
      return copying(node, wanted);
    }
    if (!fresh.buffer.resizable) return copying(node, wanted);
    if (node.usedBytes > 0) fresh.set(contents.subarray(0, node.usedBytes));
    node.contents = fresh;
  };
}

// An input from the page is a Blob, and each read of one goes through the browser's blob store: about
// 2 ms whatever its size, and FFmpeg reads 32 KB at a time, one read after another on its demuxing
// path. So reads come from windows of 1 MiB, read whole, a few per file for demuxers that read two
// places in turn (a sound and a picture stored apart, an index at the end).
const QUILLO_READ_WINDOW = 1 << 20;
const QUILLO_WINDOWS_PER_FILE = 4;

function quilloReadInWindows() {
  const ops = WORKERFS.stream_ops;
  const direct = ops.read;
  const windows = new WeakMap();
  ops.read = (stream, buffer, offset, length, position) => {
    const node = stream.node;
    const end = Math.min(position + length, node.size);
    if (end <= position || length >= QUILLO_READ_WINDOW)
      return direct(stream, buffer, offset, length, position);
    const kept = windows.get(node) || [];
    let window = kept.find((held) => position >= held.start && end <= held.start + held.bytes.length);
    if (!window) {
      const stop = Math.min(node.size, position + QUILLO_READ_WINDOW);
      const bytes = new Uint8Array(WORKERFS.reader.readAsArrayBuffer(node.contents.slice(position, stop)));
      window = { start: position, bytes };
      windows.set(node, [window, ...kept].slice(0, QUILLO_WINDOWS_PER_FILE));
    }
    buffer.set(window.bytes.subarray(position - window.start, end - window.start), offset);
    return end - position;
  };
}

// Before the runtime starts, on the module's own thread only (thread workers never run preRun).
Module.preRun = [].concat(Module.preRun ?? [], quilloGrowFilesInPlace, quilloReadInWindows);

// A command line as FFmpeg's argv in the module's memory; free() it when the run has ended.
function quilloArgv(args) {
  const argv = ['ffmpeg', '-nostdin', ...args.map(String)];
  const sizes = argv.map((arg) => lengthBytesUTF8(arg) + 1);
  const table = Module._malloc(argv.length * 4 + 4);
  const strings = Module._malloc(sizes.reduce((sum, size) => sum + size, 0));
  let at = strings;
  const pointers = argv.map((arg, index) => {
    const start = at;
    stringToUTF8(arg, start, sizes[index]);
    at += sizes[index];
    return start;
  });
  const view = new Uint32Array(wasmMemory.buffer, table >>> 0, argv.length + 1);
  pointers.forEach((pointer, index) => {
    view[index] = pointer >>> 0;
  });
  view[argv.length] = 0;
  return {
    argc: argv.length,
    table,
    free: () => {
      Module._free(strings);
      Module._free(table);
    },
  };
}

// Runs a command on this thread, blocking it to the end; returns FFmpeg's exit code.
function quilloRunHere(argv) {
  try {
    return Module._quillo_exec(argv.argc, argv.table);
  } finally {
    argv.free();
  }
}

// One command line; returns FFmpeg's exit code (also left in Module.ret until reset).
Module.exec = (...args) => {
  const argv = quilloArgv(args);
  Module._quillo_set_timeout(quilloTimeout);
  Module.ret = quilloRunHere(argv);
  return Module.ret;
};

// The same, resolved with the exit code, on a thread of its own where the core has threads: this
// thread's event loop stays free, so the run's threads start on workers that are still loading
// instead of hanging the run, and the core is ready before its pool is. A thread that crashes fails
// the run. Without threads, the run blocks as exec does.
let quilloRunEnd = null;
Module.quilloRunEnded = (code) => {
  if (quilloRunEnd) quilloRunEnd(code, null);
};

Module.execAsync = (args, timeout) => {
  if (quilloRunEnd) return Promise.reject(new Error('A run of this core is already under way'));
  const argv = quilloArgv(args);
  Module._quillo_set_timeout(timeout);
  if (Module._quillo_exec_start(argv.argc, argv.table) !== 0) {
    try {
      return Promise.resolve(quilloRunHere(argv));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return new Promise((resolve, reject) => {
    // The runtime rethrows a thread's error event here; its message is the thread's own. The run
    // fails with it, so it goes no further.
    const crashed = (event) => {
      event.preventDefault();
      const thrown = event.error;
      // biome-ignore lint/complexity/useOptionalChain: the build's JavaScript optimizer cannot read optional chains
      const text = (thrown && thrown.message) || event.message || 'no reason given';
      quilloRunEnd(null, new Error(`A thread of the run crashed: ${text}`));
    };
    quilloRunEnd = (code, error) => {
      quilloRunEnd = null;
      self.removeEventListener('error', crashed);
      // A crashed run's other threads may still read its argv; leave it to them.
      if (error) return reject(error);
      argv.free();
      resolve(code);
    };
    self.addEventListener('error', crashed);
  });
};

if (quilloOnModuleThread) self.quilloCore = Module;

// This core carries no ffprobe; a probe fails with a clear line rather than a missing function.
Module.ffprobe = () => {
  quilloLine('stderr', 'ffprobe is not part of this FFmpeg core');
  Module.ret = 1;
  return Module.ret;
};
