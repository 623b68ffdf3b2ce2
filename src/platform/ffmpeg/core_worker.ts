// The FFmpeg wrapper's worker, with one thing more: the core's compiled module, which the page sends
// along with the core's URLs, is left where the core's glue looks for it, so the core neither
// fetches nor compiles its wasm again.
import '@ffmpeg/ffmpeg/worker';

interface CoreScope {
  quilloWasmModule?: WebAssembly.Module;
}

const handle = self.onmessage;
self.onmessage = (event: MessageEvent) => {
  const module: unknown = event.data?.data?.wasmModule;
  if (module instanceof WebAssembly.Module) (self as unknown as CoreScope).quilloWasmModule = module;
  return handle?.call(self, event);
};
