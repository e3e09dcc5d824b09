// Compiles the service's TypeScript (server/src) to JavaScript in server/dist, file by file
// with esbuild, when the output is missing or older than the sources: the service runs
// from that, so that no TypeScript loader sits in its process. Files that are not
// TypeScript (pages, seed data, cascades) are copied beside the code that reads them.
//   node scripts/build-server.mjs           builds when needed
//   node scripts/build-server.mjs --force   builds anyway
//   node scripts/build-server.mjs --bench   also compiles the benchmarks' own services
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { root } from './ensure.mjs';

export const serverDir = path.join(root, 'server');
const srcDir = path.join(serverDir, 'src');
export const distDir = path.join(serverDir, 'dist');
/** What `npm start` runs. */
export const serviceEntry = path.join(distDir, 'main.js');
const stampName = '.built';
const self = fileURLToPath(import.meta.url);

function walk(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** The sources with what the output depends on: a file added, changed or removed rebuilds. */
function sourceState() {
  const files = walk(srcDir);
  const inputs = [...files, self, path.join(serverDir, 'package.json'), path.join(root, 'package-lock.json')];
  return {
    newest: Math.max(...inputs.map((f) => statSync(f).mtimeMs)),
    list: files
      .map((f) => path.relative(srcDir, f))
      .sort()
      .join('\n'),
  };
}

function upToDate(state) {
  const stamp = path.join(distDir, stampName);
  if (!existsSync(stamp)) return false;
  return statSync(stamp).mtimeMs >= state.newest && readFileSync(stamp, 'utf8') === state.list;
}

/**
 * A thread's module is named by its source file (`new URL('./x.ts', import.meta.url)`),
 * which under tsx is the file run; in the build it is the compiled one beside it.
 */
const threadModules = {
  name: 'thread-modules',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replace(
        /new URL\((['"`])(\.{1,2}\/[^'"`]+)\.ts\1, import\.meta\.url\)/g,
        'new URL($1$2.js$1, import.meta.url)',
      ),
      loader: 'ts',
    }));
  },
};

/** Builds server/dist from scratch in a folder beside it, then puts it in place. */
export async function buildServer() {
  const { build } = await import('esbuild');
  const state = sourceState();
  const files = walk(srcDir);
  const tmp = `${distDir}.${process.pid}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  await build({
    entryPoints: files.filter((f) => f.endsWith('.ts')),
    outdir: tmp,
    outbase: srcDir,
    bundle: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    plugins: [threadModules],
  });
  for (const f of files) {
    if (f.endsWith('.ts')) continue;
    const to = path.join(tmp, path.relative(srcDir, f));
    mkdirSync(path.dirname(to), { recursive: true });
    copyFileSync(f, to);
  }
  writeFileSync(path.join(tmp, stampName), state.list);
  // Another start (ROLE=api and ROLE=worker at once) finished the same build first: keep
  // that one, which a service may be loading from now.
  if (upToDate(state)) {
    rmSync(tmp, { recursive: true, force: true });
    return;
  }
  // A service still running keeps the files it has opened; the new build replaces the old whole.
  const old = `${distDir}.${process.pid}.old`;
  if (existsSync(distDir)) renameSync(distDir, old);
  try {
    renameSync(tmp, distDir);
  } catch (err) {
    // Another start built it at the same moment: theirs serves as well as ours.
    if (!existsSync(distDir)) throw err;
    rmSync(tmp, { recursive: true, force: true });
  }
  rmSync(old, { recursive: true, force: true });
}

/** Builds when server/dist is missing or older than the sources; says so when it does. */
export async function ensureServerBuild({ force = false } = {}) {
  if (!force && upToDate(sourceState())) return;
  const t0 = Date.now();
  await buildServer();
  console.log(`[build] compiled the service into server/dist (${Date.now() - t0} ms)`);
}

/**
 * The benchmarks' own services (server/bench/serve.ts, bare.ts) as single files in
 * server/bench/dist that use the service's compiled modules where they import its sources,
 * so that what they measure is what `npm start` runs.
 */
export async function buildBenchServices() {
  const { build } = await import('esbuild');
  const benchDir = path.join(serverDir, 'bench');
  const outDir = path.join(benchDir, 'dist');
  const compiled = {
    name: 'compiled-service',
    setup(b) {
      b.onResolve({ filter: /^\.{1,2}\// }, (args) => {
        const full = path.resolve(args.resolveDir, args.path);
        if (path.relative(srcDir, full).startsWith('..')) return undefined;
        const target = path.join(distDir, path.relative(srcDir, full));
        return { path: path.relative(outDir, target).split(path.sep).join('/'), external: true };
      });
    },
  };
  mkdirSync(outDir, { recursive: true });
  for (const name of ['serve', 'bare']) {
    const tmp = path.join(outDir, `${name}.${process.pid}.tmp.js`);
    await build({
      entryPoints: [path.join(benchDir, `${name}.ts`)],
      outfile: tmp,
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
      plugins: [compiled],
    });
    renameSync(tmp, path.join(outDir, `${name}.js`));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await ensureServerBuild({ force: process.argv.includes('--force') });
  if (process.argv.includes('--bench')) await buildBenchServices();
}
