import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LocalStorage, STALE_TMP_MS } from '../src/storage/local.js';
import type { Storage } from '../src/storage/storage.js';

const quiet = { warn: () => {} };

async function text(storage: Storage, key: string): Promise<string | null> {
  const found = await storage.read(key);
  if (!found) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of found.body) chunks.push(chunk as Buffer);
  const all = Buffer.concat(chunks);
  assert.equal(all.length, found.size);
  return all.toString();
}

/** What every store promises; run against each implementation. */
export function storageContract(name: string, make: () => Promise<Storage>): void {
  describe(`${name}: the storage contract`, () => {
    let storage: Storage;
    before(async () => {
      storage = await make();
      await storage.check();
    });
    after(async () => storage.close());

    test('what is put is read back whole, as a stream or as bytes, with its size', async () => {
      await storage.put('files/a1.jpg', Buffer.from('first'), 'image/jpeg');
      await storage.put('variants/a1.jpg/w400-h0-q80.jpg', Buffer.from('small'), 'image/jpeg');
      assert.equal(await text(storage, 'files/a1.jpg'), 'first');
      assert.equal((await storage.readBuffer('files/a1.jpg'))?.toString(), 'first');
      assert.equal(await storage.size('files/a1.jpg'), 5);
      // A second write replaces the object whole.
      await storage.put('files/a1.jpg', Buffer.from('second, longer'), 'image/jpeg');
      assert.equal(await text(storage, 'files/a1.jpg'), 'second, longer');
    });

    test('a missing object is null, not an error, and deleting it is no error', async () => {
      assert.equal(await storage.read('files/none.jpg'), null);
      assert.equal(await storage.readBuffer('files/none.jpg'), null);
      assert.equal(await storage.size('files/none.jpg'), null);
      await storage.delete(['files/none.jpg']);
      await storage.deletePrefix('variants/none.jpg/');
    });

    test('listing, deleting by key and by prefix', async () => {
      await storage.put('variants/b2.jpg/w400-h0-q80.jpg', Buffer.from('x'), 'image/jpeg');
      await storage.put('variants/b2.jpg/w800-h0-q80.jpg', Buffer.from('xy'), 'image/jpeg');
      await storage.put('variants/c3.jpg/w400-h0-q80.jpg', Buffer.from('xyz'), 'image/jpeg');
      const listed = await storage.list('variants/');
      const sizes = Object.fromEntries(listed.map((o) => [o.key, o.size]));
      assert.equal(sizes['variants/b2.jpg/w800-h0-q80.jpg'], 2);
      assert.equal(sizes['variants/c3.jpg/w400-h0-q80.jpg'], 3);
      assert.ok(listed.every((o) => o.modified > Date.now() - 3600_000));
      await storage.deletePrefix('variants/b2.jpg/');
      const left = (await storage.list('variants/')).map((o) => o.key);
      assert.ok(!left.some((k) => k.startsWith('variants/b2.jpg/')));
      assert.ok(left.includes('variants/c3.jpg/w400-h0-q80.jpg'));
      await storage.delete(['variants/c3.jpg/w400-h0-q80.jpg', 'files/a1.jpg']);
      assert.equal(await storage.size('files/a1.jpg'), null);
    });

    test('a file of the service disk is copied in', async () => {
      const src = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-src-')), 'pkg.apk');
      fs.writeFileSync(src, Buffer.alloc(300_000, 7));
      assert.equal(await storage.putFile('files/app-1.apk', src, 'application/octet-stream'), 300_000);
      const back = await storage.readBuffer('files/app-1.apk');
      assert.ok(back && back.length === 300_000 && back.every((b) => b === 7));
      fs.rmSync(path.dirname(src), { recursive: true, force: true });
    });

    test('keys that are not plain names of this service are refused before any access', async () => {
      for (const key of [
        '../x.jpg',
        'files/../../etc/passwd',
        'files/.hidden',
        'files/A.jpg',
        'x',
        '/files/a.jpg',
      ]) {
        await assert.rejects(storage.put(key, Buffer.from('x'), 'image/jpeg'), /not a storage key/, key);
        await assert.rejects(storage.read(key), /not a storage key/, key);
      }
      await assert.rejects(storage.deletePrefix('files'), /not a storage prefix/);
      await assert.rejects(storage.deletePrefix('../'), /not a storage prefix/);
    });
  });
}

storageContract('data folder', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return new LocalStorage(dir, quiet);
});

describe('data folder shared by several processes', () => {
  test('a start clears temporary files of killed writes, not those of writes still going on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'));
    try {
      fs.mkdirSync(path.join(dir, 'files'));
      fs.mkdirSync(path.join(dir, 'variants', 'x.jpg'), { recursive: true });
      const stale = [path.join(dir, 'files', '.tmp-old'), path.join(dir, 'variants', 'x.jpg', '.tmp-old')];
      const fresh = [path.join(dir, 'files', '.tmp-new'), path.join(dir, 'variants', 'x.jpg', '.tmp-new')];
      const then = new Date(Date.now() - STALE_TMP_MS - 60_000);
      for (const f of stale) {
        fs.writeFileSync(f, 'half');
        fs.utimesSync(f, then, then);
      }
      for (const f of fresh) fs.writeFileSync(f, 'half, still being written');
      const storage = new LocalStorage(dir, quiet);
      await storage.check();
      for (const f of stale) assert.ok(!fs.existsSync(f), f);
      for (const f of fresh) assert.ok(fs.existsSync(f), f);
      // Temporary files are never listed as objects.
      assert.deepEqual(await storage.list('variants/'), []);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a reader in another process never sees a partial file while writes go on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'));
    try {
      const writer = new LocalStorage(dir, quiet);
      await writer.check();
      const file = path.join(dir, 'files', 'shared.jpg');
      // Reads the file as fast as it can until told to stop, then prints the sizes it saw.
      const reader = spawn(
        process.execPath,
        [
          '-e',
          `const fs=require('fs');const seen=new Set();let go=true;
           process.stdin.on('data',()=>{go=false});
           (function loop(){for(let i=0;i<50;i++){try{seen.add(fs.readFileSync(process.argv[1]).length)}catch{}}
           if(go)setImmediate(loop);else process.stdout.write(JSON.stringify([...seen]))})();`,
          file,
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      let out = '';
      reader.stdout.on('data', (c) => (out += c));
      const ended = new Promise((resolve) => reader.on('close', resolve));
      const sizes = [1, 4_000_000, 10, 6_000_000, 5, 3_000_000, 7];
      for (let round = 0; round < 4; round += 1) {
        for (const n of sizes) {
          await writer.put('files/shared.jpg', Buffer.alloc(n, n % 251), 'image/jpeg');
          await new Promise((r) => setTimeout(r, 2));
        }
      }
      reader.stdin.end('stop');
      await ended;
      const seen = JSON.parse(out) as number[];
      assert.ok(seen.length > 0);
      for (const n of seen) assert.ok(sizes.includes(n), `a read saw ${n} bytes`);
      assert.ok(fs.readdirSync(path.join(dir, 'files')).every((f) => !f.startsWith('.tmp')));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
