import sharp from 'sharp';
import { RecordingShare } from '../../test/memory-platform';
import { SharpImageCodec } from '../../test/sharp-image-codec';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback-server';
import { setLogSink } from '../core/log';
import type { WechatShareScene } from '../core/platform-types';
import { ShareService, THUMB_MAX_BYTES } from './share-service';

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(() => server.close());

function service(codec = new SharpImageCodec()) {
  const systemShare = new RecordingShare();
  return {
    systemShare,
    codec,
    share: new ShareService({ systemShare, codec, webOrigin: 'https://web.example/' }),
  };
}

class Bridge {
  installed: boolean | Error = true;
  accept = true;
  readonly calls: { scene: WechatShareScene; thumb: Uint8Array | null; title: string; url: string }[] = [];
  async isInstalled() {
    if (this.installed instanceof Error) throw this.installed;
    return this.installed;
  }
  async shareWebPage(
    scene: WechatShareScene,
    thumb: Uint8Array | null | undefined,
    title: string,
    url: string,
  ) {
    this.calls.push({ scene, thumb: thumb ?? null, title, url });
    return this.accept;
  }
}

/** Noise compresses badly, so that the quality steps are needed. */
async function noisyJpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = seed >> 23;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

describe('system share', () => {
  test('text with the share page link when the work is known, the picture itself when not', async () => {
    const { share, systemShare } = service();
    await share.shareWork('海景', 'https://img/r.jpg', '酒店照片', '酒店美图 · 奢华', 42);
    await share.shareWork(null, 'https://img/r.jpg', null, '美图美图 · 奢华', null);
    expect(systemShare.shared).toEqual([
      {
        text: '我用「海景」AI 美化了这张酒店照片，效果太赞了！\n酒店美图 · 奢华\nhttps://web.example/share.html?wid=42',
        subject: '海景作品分享',
      },
      {
        text: '我用「岚帆」AI 美化了这张旅拍照片，效果太赞了！\n美图美图 · 奢华\nhttps://img/r.jpg',
        subject: '岚帆作品分享',
      },
    ]);
  });

  test('a refusal is logged and passed on', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    const { share, systemShare } = service();
    systemShare.failWith = new Error('no sheet');
    await expect(share.shareWork(null, 'u', null, 't', null)).rejects.toThrow('no sheet');
    restore();
    expect(lines).toContain('[Share] 分享失败: no sheet');
  });
});

describe('WeChat share', () => {
  test.each([
    ['not installed', (b: Bridge) => (b.installed = false), '未安装微信客户端'],
    ['refused', (b: Bridge) => (b.accept = false), '调起微信分享失败'],
    [
      'failing',
      (b: Bridge) => (b.installed = new Error('bridge gone')),
      '微信分享失败：操作失败，请稍后重试',
    ],
    ['accepted', () => {}, null],
  ])('%s', async (_name, arrange, expected) => {
    const bridge = new Bridge();
    arrange(bridge);
    expect(await service().share.shareWorkToWechat(null, 'local://x', 'session', 't', bridge, null)).toBe(
      expected,
    );
  });

  test('a card for the share page with a thumbnail of the result; "local://" goes without one', async () => {
    server.on('GET', '/files/r.jpg', { body: await noisyJpeg(800, 600) });
    const bridge = new Bridge();
    const { share } = service();
    await share.shareWorkToWechat('海景', `${server.origin}/files/r.jpg`, 'timeline', '标题', bridge, 7);
    await share.shareWorkToWechat('海景', 'local://p', 'session', '标题', bridge, null);
    expect(bridge.calls[0]).toMatchObject({
      scene: 'timeline',
      title: '标题',
      url: 'https://web.example/share.html?wid=7',
    });
    expect((await sharp(bridge.calls[0].thumb!).metadata()).width).toBe(240);
    expect(bridge.calls[1]).toMatchObject({ scene: 'session', thumb: null, url: 'local://p' });
    // The thumbnail is fetched without the backend's headers.
    expect(server.requests[0].headers['x-tenant-code']).toBeUndefined();
  });
});

describe('WeChat thumbnail', () => {
  test('steps the quality down until it fits, 240 px wide', async () => {
    server.on('GET', '/r.jpg', { body: await noisyJpeg(1200, 1200) });
    const { share, codec } = service();
    const thumb = await share.loadWechatThumb(`${server.origin}/r.jpg`);
    expect(thumb!.bytes.length).toBeLessThanOrEqual(THUMB_MAX_BYTES);
    expect(thumb!.width).toBe(240);
    const qualities = codec.encodes.map((e) => e.quality);
    expect(qualities[0]).toBe(80);
    expect(qualities).toEqual([80, 65, 50, 35, 20].slice(0, qualities.length));
    expect(qualities.at(-1)).toBe(thumb!.quality);
  });

  test('after quality 20 it falls back to 160 px at 60, whatever the size', async () => {
    server.on('GET', '/r.jpg', { body: await noisyJpeg(300, 300) });
    const codec = new SharpImageCodec();
    // A codec whose 240 px encodings never fit.
    const padded = {
      decode: codec.decode.bind(codec),
      encodeJpeg: async (
        img: Parameters<typeof codec.encodeJpeg>[0],
        o: Parameters<typeof codec.encodeJpeg>[1],
      ) => {
        const out = await codec.encodeJpeg(img, o);
        return o.width === 240 ? new Uint8Array(THUMB_MAX_BYTES + 1) : out;
      },
    };
    const { share } = service(padded as unknown as SharpImageCodec);
    const thumb = await share.loadWechatThumb(`${server.origin}/r.jpg`);
    expect(codec.encodes.map((e) => [e.width, e.quality])).toEqual([
      [240, 80],
      [240, 65],
      [240, 50],
      [240, 35],
      [240, 20],
      [160, 60],
    ]);
    expect((await sharp(thumb!.bytes).metadata()).width).toBe(160);
  });

  test.each([
    ['an empty body', { body: new Uint8Array(0) }],
    ['not an image', { body: 'hello' }],
    ['a failed request', { status: 500, json: { detail: 'x' } }],
  ])('%s gives no thumbnail', async (_name, answer) => {
    server.on('GET', '/r.jpg', answer);
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    expect(await service().share.loadWechatThumb(`${server.origin}/r.jpg`)).toBeNull();
    restore();
  });
});
