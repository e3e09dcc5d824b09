import fs from 'node:fs';

// What this file uses of WebAssembly (the service's type libraries do not describe it).
interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
type WasmModule = object;
declare const WebAssembly: {
  Module: new (bytes: Uint8Array) => WasmModule;
  Instance: new (module: WasmModule, imports: object) => { exports: Record<string, unknown> };
};

/**
 * Our own pixel kernels, compiled to WebAssembly with SIMD from server/assembly/
 * (`npm run build:wasm`). A kernel works on pointers into its instance's memory and
 * never allocates; the caller copies pixels into the working area that `reserve` lays
 * out above the module's own data, calls the kernel, and copies the result out.
 *
 * One instance per kernel per thread: calls are synchronous, so nothing else uses its
 * memory while a call runs.
 */
export interface Kernel<E> {
  exports: E;
  memory: WasmMemory;
  /** Offset of a working area of at least `bytes`, growing the memory if needed. */
  reserve(bytes: number): number;
  /** The memory as bytes (a fresh view: growing the memory detaches the old one). */
  bytes(): Uint8Array;
}

const PAGE = 65536;
const modules = new Map<string, WasmModule>();
const instances = new Map<string, Kernel<unknown>>();

function moduleOf(file: URL): WasmModule {
  const key = file.href;
  let mod = modules.get(key);
  if (!mod) {
    mod = new WebAssembly.Module(fs.readFileSync(file));
    modules.set(key, mod);
  }
  return mod;
}

/** The kernel `name` (server/src/jobs/wasm/<name>.wasm, or one in `dir`). */
export function loadKernel<E>(name: string, dir: URL = new URL('./', import.meta.url)): Kernel<E> {
  const file = new URL(`${name}.wasm`, dir);
  const cached = instances.get(file.href);
  if (cached) return cached as Kernel<E>;
  const instance = new WebAssembly.Instance(moduleOf(file), {});
  const memory = instance.exports.memory as WasmMemory;
  // Above what the module was given at start: its static data and stack live below.
  const base = memory.buffer.byteLength;
  const kernel: Kernel<E> = {
    exports: instance.exports as E,
    memory,
    reserve(bytes) {
      const need = base + bytes - memory.buffer.byteLength;
      if (need > 0) memory.grow(Math.ceil(need / PAGE));
      return base;
    },
    bytes: () => new Uint8Array(memory.buffer),
  };
  instances.set(file.href, kernel);
  return kernel;
}
