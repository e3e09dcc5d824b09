// Compiles our pixel kernels (AssemblyScript in server/assembly/) to WebAssembly
// beside the code that loads them (server/src/jobs/wasm/<name>.wasm). The binaries are
// committed, so a service runs without a compiler; a test rebuilds them and checks
// that they match their sources.
//
//   node scripts/build-wasm.mjs            rebuild every kernel
//   node scripts/build-wasm.mjs --check    fail if a committed binary differs from its source
import asc from 'assemblyscript/asc';
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const sourceDir = path.join(root, 'server/assembly');
export const outDir = path.join(root, 'server/src/jobs/wasm');

/** The kernels' names: every source file of server/assembly. */
export function kernelNames() {
  return readdirSync(sourceDir)
    .filter((f) => f.endsWith('.ts'))
    .map((f) => f.slice(0, -3))
    .sort();
}

/**
 * Compiles one source to a binary. Kernels never allocate: the stub runtime keeps the
 * module free of a collector, and JS lays out the working memory above the module's own.
 */
export async function compileKernel(source, outFile) {
  const stderr = [];
  const { error } = await asc.main(
    [source, '--outFile', outFile, '-O3', '--runtime', 'stub', '--noAssert', '--enable', 'simd'],
    { stderr: { write: (s) => stderr.push(String(s)) }, stdout: { write: () => {} } },
  );
  if (error) throw new Error(`${path.basename(source)}: ${error.message}\n${stderr.join('')}`);
}

async function main() {
  const check = process.argv.includes('--check');
  const tmp = check ? mkdtempSync(path.join(os.tmpdir(), 'lumora-wasm-')) : null;
  const stale = [];
  try {
    for (const name of kernelNames()) {
      const committed = path.join(outDir, `${name}.wasm`);
      const out = tmp ? path.join(tmp, `${name}.wasm`) : committed;
      await compileKernel(path.join(sourceDir, `${name}.ts`), out);
      if (tmp && (!existsSync(committed) || !readFileSync(committed).equals(readFileSync(out))))
        stale.push(name);
    }
    for (const f of readdirSync(outDir).filter((f) => f.endsWith('.wasm'))) {
      if (!kernelNames().includes(f.slice(0, -5))) stale.push(`${f} (no source)`);
    }
  } finally {
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  }
  if (stale.length > 0) {
    console.error(`kernels out of date, run npm run build:wasm: ${stale.join(', ')}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
