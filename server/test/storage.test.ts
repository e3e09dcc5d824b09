import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadSettings, storageSetting } from '../src/settings.js';
import { LocalStorage, STALE_TMP_MS } from '../src/storage/local.js';
import { openStorage } from '../src/storage/open.js';
import { S3Storage } from '../src/storage/s3.js';
import { StorageUnavailable, type Storage } from '../src/storage/storage.js';
import { S3TestServer } from './s3-server.js';

const quiet = { warn: () => {} };

let s3: S3TestServer;
before(async () => {
  s3 = await S3TestServer.start();
});
after(async () => s3.stop());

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
function storageContract(name: string, make: () => Promise<Storage>): void {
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

    test('a file larger than one part is copied in whole, and read back as a stream', async () => {
      const src = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-src-')), 'big.apk');
      // Each 1 MiB block differs, so parts put back in the wrong order or twice do not pass.
      const blocks = Array.from({ length: 19 }, (_, i) => Buffer.alloc(1024 * 1024, i + 1));
      const whole = Buffer.concat([...blocks, Buffer.from('tail')]);
      fs.writeFileSync(src, whole);
      try {
        assert.equal(await storage.putFile('files/app-2.apk', src, 'application/octet-stream'), whole.length);
        const found = await storage.read('files/app-2.apk');
        assert.ok(found);
        assert.equal(found.size, whole.length);
        const chunks: Buffer[] = [];
        for await (const chunk of found.body) chunks.push(chunk as Buffer);
        assert.ok(chunks.length > 1, 'the object arrives in pieces');
        assert.ok(Buffer.concat(chunks).equals(whole));
        await storage.delete(['files/app-2.apk']);
      } finally {
        fs.rmSync(path.dirname(src), { recursive: true, force: true });
      }
    });

    test('a listing longer than one page is whole, and a prefix of that many goes at once', async () => {
      const keys = Array.from({ length: 1030 }, (_, i) => `variants/many.jpg/w${i}-h0-q80.jpg`);
      for (let i = 0; i < keys.length; i += 50) {
        await Promise.all(keys.slice(i, i + 50).map((k) => storage.put(k, Buffer.from('v'), 'image/jpeg')));
      }
      const listed = (await storage.list('variants/many.jpg/')).map((o) => o.key).sort();
      assert.deepEqual(listed, [...keys].sort());
      await storage.deletePrefix('variants/many.jpg/');
      assert.deepEqual(await storage.list('variants/many.jpg/'), []);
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

const implementations: [string, () => Promise<Storage>][] = [
  [
    'data folder',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'));
      after(() => fs.rmSync(dir, { recursive: true, force: true }));
      return new LocalStorage(dir, quiet);
    },
  ],
  [
    'S3 bucket',
    async () => new S3Storage({ bucket: s3.bucket, prefix: 'contract/run' }, quiet, s3.clientConfig),
  ],
];
for (const [name, make] of implementations) storageContract(name, make);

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

describe('S3 bucket', () => {
  const warnings: string[] = [];
  const log = { warn: (_obj: object, msg: string) => void warnings.push(msg) };

  test('objects live under the prefix only; what else the bucket holds is neither listed nor removed', async () => {
    const other = new S3Storage({ bucket: s3.bucket, prefix: 'other' }, quiet, s3.clientConfig);
    const mine = new S3Storage({ bucket: s3.bucket, prefix: 'site/one' }, quiet, s3.clientConfig);
    try {
      await other.put('variants/a.jpg/w400-h0-q80.jpg', Buffer.from('theirs'), 'image/jpeg');
      await mine.put('variants/a.jpg/w400-h0-q80.jpg', Buffer.from('mine'), 'image/jpeg');
      await mine.put('files/a.jpg', Buffer.from('original'), 'image/jpeg');
      const keys = s3.objectKeys();
      assert.ok(keys.includes('site/one/files/a.jpg'), keys.join());
      assert.ok(keys.includes('site/one/variants/a.jpg/w400-h0-q80.jpg'));
      assert.deepEqual(
        (await mine.list('variants/')).map((o) => o.key),
        ['variants/a.jpg/w400-h0-q80.jpg'],
      );
      await mine.deletePrefix('variants/a.jpg/');
      await mine.delete(['files/a.jpg']);
      assert.equal((await other.readBuffer('variants/a.jpg/w400-h0-q80.jpg'))?.toString(), 'theirs');
      assert.ok(!s3.objectKeys().some((k) => k.startsWith('site/')));
    } finally {
      await other.close();
      await mine.close();
    }
  });

  test('a store that stops answering fails with StorageUnavailable, logged, and serves again once back', async () => {
    const storage = new S3Storage({ bucket: s3.bucket, prefix: 'outage' }, log, s3.clientConfig);
    try {
      await storage.put('files/kept.jpg', Buffer.from('kept'), 'image/jpeg');
      await s3.kill();
      warnings.length = 0;
      const calls: [string, () => Promise<unknown>][] = [
        ['put', () => storage.put('files/new.jpg', Buffer.from('new'), 'image/jpeg')],
        ['read', () => storage.read('files/kept.jpg')],
        ['readBuffer', () => storage.readBuffer('files/kept.jpg')],
        ['size', () => storage.size('files/kept.jpg')],
        ['delete', () => storage.delete(['files/kept.jpg'])],
        ['list', () => storage.list('files/')],
      ];
      for (const [name, call] of calls) {
        await assert.rejects(
          call(),
          (err) => err instanceof StorageUnavailable && err.statusCode === 503,
          name,
        );
      }
      assert.equal(warnings.length, calls.length);
      await s3.restart();
      assert.equal((await storage.readBuffer('files/kept.jpg'))?.toString(), 'kept');
      // The write that failed left nothing behind.
      assert.equal(await storage.size('files/new.jpg'), null);
    } finally {
      await s3.restart();
      await storage.close();
    }
  });

  test('a bucket that is missing, or a store that is not there, stops the check with a readable reason', async () => {
    const cases: [string, () => S3Storage, RegExp][] = [
      [
        'missing bucket',
        () => new S3Storage({ bucket: 'no-such-bucket', prefix: 'p' }, quiet, s3.clientConfig),
        /s3:\/\/no-such-bucket\/p cannot be used \(no such bucket\); check STORAGE_URL/,
      ],
      [
        'unknown access key',
        () =>
          new S3Storage({ bucket: s3.bucket, prefix: 'p' }, quiet, {
            ...s3.clientConfig,
            credentials: { accessKeyId: 'NOBODY', secretAccessKey: 'x' },
          }),
        /cannot be used \(access denied\)/,
      ],
      [
        'nothing listening',
        () =>
          new S3Storage({ bucket: s3.bucket, prefix: 'p' }, quiet, {
            ...s3.clientConfig,
            endpoint: 'http://127.0.0.1:9',
          }),
        /cannot be used \(ECONNREFUSED/,
      ],
    ];
    for (const [name, make, expected] of cases) {
      const storage = make();
      try {
        await assert.rejects(storage.check(), (err: Error) => {
          assert.match(err.message, expected, name);
          assert.ok(!err.message.includes('\n'), name);
          return true;
        });
      } finally {
        await storage.close();
      }
    }
    // A check that passed leaves no probe object behind.
    const fine = new S3Storage({ bucket: s3.bucket, prefix: 'probe' }, quiet, s3.clientConfig);
    await fine.check();
    await fine.close();
    assert.ok(!s3.objectKeys().some((k) => k.startsWith('probe/')));
  });
});

describe('STORAGE_URL', () => {
  test('names a bucket and a prefix; anything else is refused with the setting named', () => {
    const cases: [Record<string, string>, unknown][] = [
      [{}, { kind: 'folder' }],
      [{ STORAGE_URL: ' ' }, { kind: 'folder' }],
      [{ STORAGE_URL: 's3://photos' }, { kind: 's3', bucket: 'photos', prefix: '', forcePathStyle: false }],
      [
        { STORAGE_URL: 's3://photos.example/lumora/prod/' },
        { kind: 's3', bucket: 'photos.example', prefix: 'lumora/prod', forcePathStyle: false },
      ],
      // A store of one's own (an endpoint is set) is addressed path-style unless told otherwise.
      [
        { STORAGE_URL: 's3://photos/a', AWS_ENDPOINT_URL_S3: 'http://store.local:9000' },
        { kind: 's3', bucket: 'photos', prefix: 'a', forcePathStyle: true },
      ],
      [
        { STORAGE_URL: 's3://photos/a', AWS_ENDPOINT_URL: 'https://oss.example', S3_FORCE_PATH_STYLE: 'off' },
        { kind: 's3', bucket: 'photos', prefix: 'a', forcePathStyle: false },
      ],
      [
        { STORAGE_URL: 's3://photos/a', S3_FORCE_PATH_STYLE: 'yes' },
        { kind: 's3', bucket: 'photos', prefix: 'a', forcePathStyle: true },
      ],
    ];
    for (const [env, expected] of cases) assert.deepEqual(storageSetting(env), expected, JSON.stringify(env));
    for (const bad of [
      'file:///srv/data',
      'https://photos.s3.amazonaws.com/a',
      's3://',
      's3://ab',
      's3://Photos/a',
      's3://photos/../a',
      's3://photos/a//b',
      's3://photos/a?x=1',
      's3://-photos/a',
    ]) {
      assert.throws(
        () => loadSettings({ STORAGE_URL: bad }),
        /^Error: setting STORAGE_URL must look like s3:\/\/bucket\/prefix/,
        bad,
      );
    }
  });

  test('without it the files stay in the data folder; with it they go to the bucket named', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'));
    try {
      const folder = await openStorage(loadSettings({ DATA_DIR: dir }), quiet);
      assert.ok(folder instanceof LocalStorage);
      assert.equal(folder.localPath('files/a.jpg'), path.join(dir, 'files', 'a.jpg'));
      const bucket = await openStorage(loadSettings({ DATA_DIR: dir, STORAGE_URL: 's3://photos/x' }), quiet);
      assert.ok(bucket instanceof S3Storage);
      assert.equal(bucket.description, 's3://photos/x');
      await bucket.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
