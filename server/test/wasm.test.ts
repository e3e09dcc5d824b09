/*
 * Checks the WebAssembly kernels in two ways. The build script, run with --check in a child
 * process, must exit with 0. Then a small SIMD kernel is compiled into a temporary folder, loaded,
 * and run over bytes copied into memory it reserved, and the output is compared with plain
 * arithmetic.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { loadKernel } from '../src/jobs/wasm/load.js';

const script = path.resolve(import.meta.dirname, '../../scripts/build-wasm.mjs');

test('the committed kernels are what their sources compile to', () => {
  const r = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
});

test('a kernel runs SIMD on a working area that grows past its initial memory', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-kernel-'));
  try {
    const source = path.join(dir, 'brighten.ts');
    fs.writeFileSync(
      source,
      `export function brighten(at: usize, n: i32, k: i32): void {
        const kv = i8x16.splat(<i8>k);
        for (let i = 0; i < n; i += 16) v128.store(at + i, i8x16.add_sat_u(v128.load(at + i), kv));
      }`,
    );
    const { compileKernel } = await import(pathToFileURL(script).href);
    await compileKernel(source, path.join(dir, 'brighten.wasm'));
    const kernel = loadKernel<{ brighten(at: number, n: number, k: number): void }>(
      'brighten',
      pathToFileURL(`${dir}/`),
    );
    // 3,145,728 bytes is a multiple of 16, so the kernel's last 16-byte store ends exactly at n.
    const n = 3 << 20;
    const before = kernel.memory.buffer.byteLength;
    const at = kernel.reserve(n);
    assert.ok(kernel.memory.buffer.byteLength >= before + n);
    const pixels = Uint8Array.from({ length: n }, (_, i) => (i * 7) & 255);
    kernel.bytes().set(pixels, at);
    kernel.exports.brighten(at, n, 40);
    // Views are taken after reserve, since growing a WebAssembly memory detaches its earlier
    // buffer.
    const out = kernel.bytes().subarray(at, at + n);
    // Byte 1 is 7 and becomes 47; byte 36 is 252 and must saturate at 255, not wrap to 36.
    for (const i of [0, 1, 36, 215, 216, n - 1])
      assert.equal(out[i], Math.min(255, pixels[i] + 40), `byte ${i}`);
    assert.equal(loadKernel('brighten', pathToFileURL(`${dir}/`)), kernel, 'one instance per thread');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
