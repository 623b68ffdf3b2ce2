// The FFmpeg wrapper's worker, with two things more. The core's compiled module, which the page sends
// along with the core's URLs, is left where the core's glue looks for it, so the core neither
// fetches nor compiles its wasm again. And a command runs through the core's execAsync, which keeps
// this worker's event loop free while the run goes (the threaded core needs that to start its
// threads); messages still take their turns one at a time, in order, as they did when a run blocked.
import '@ffmpeg/ffmpeg/worker';

interface Core {
  execAsync(args: string[], timeout: number): Promise<number>;
  reset(): void;
}

interface CoreScope {
  quilloWasmModule?: WebAssembly.Module;
  quilloCore?: Core;
}

interface Message {
  id?: number;
  type?: string;
  data?: { args?: string[]; timeout?: number; wasmModule?: unknown };
}

// The wrapper's message types for a command and for a failure.
const EXEC = 'EXEC';
const ERROR = 'ERROR';

const scope = self as unknown as CoreScope;
const handle = self.onmessage;
let turn: Promise<unknown> = Promise.resolve();

async function exec(core: Core, { id, type, data }: Message): Promise<void> {
  try {
    const ret = await core.execAsync(data?.args ?? [], data?.timeout ?? -1);
    self.postMessage({ id, type, data: ret });
  } catch (error) {
    self.postMessage({ id, type: ERROR, data: String(error) });
  } finally {
    core.reset();
  }
}

self.onmessage = (event: MessageEvent<Message>) => {
  const module = event.data?.data?.wasmModule;
  if (module instanceof WebAssembly.Module) scope.quilloWasmModule = module;
  const run = () => {
    const core = scope.quilloCore;
    if (event.data?.type === EXEC && core) return exec(core, event.data);
    return handle?.call(self, event);
  };
  turn = turn.then(run, run);
};
