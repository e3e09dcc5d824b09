import sharp from 'sharp';
import { MemoryGallery } from '../../test/memory-platform';
import { SharpImageCodec } from '../../test/sharp-image-codec';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback-server';
import {
  downloadImageBytes,
  saveImageToGallery,
  saveOutcomeMessage,
  type GallerySaveDeps,
} from './gallery-save';
import { WatermarkService } from './watermark-service';

let server: LoopbackServer;
let photo: Uint8Array;

beforeAll(async () => {
  photo = new Uint8Array(
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366aa' } })
      .jpeg()
      .toBuffer(),
  );
});
beforeEach(async () => {
  server = await startLoopbackServer();
  server.on('GET', '/files/r.jpg', { body: photo, headers: { 'Content-Type': 'image/jpeg' } });
});
afterEach(() => server.close());

function deps(overrides: Partial<GallerySaveDeps> = {}) {
  const gallery = new MemoryGallery();
  const texts: (string | null)[] = [];
  const watermark = new WatermarkService(new SharpImageCodec());
  const d: GallerySaveDeps = {
    gallery,
    watermark: {
      applyWatermark: (bytes, text) => {
        texts.push(text ?? null);
        return watermark.applyWatermark(bytes, text);
      },
    },
    readAllowWatermark: async () => true,
    watermarkText: () => '海景酒店 · 免费版',
    download: (url) => downloadImageBytes(url),
    now: () => 1_767_225_600_123,
    ...overrides,
  };
  return { d, gallery, texts };
}

const url = () => `${server.origin}/files/r.jpg`;

describe('saving a result to the gallery', () => {
  test('free plan: the full picture, watermarked with the tenant text, saved as lumora_<ms>.jpg', async () => {
    const { d, gallery, texts } = deps();
    const outcome = await saveImageToGallery(d, url());
    expect(outcome).toEqual({
      kind: 'saved',
      watermarked: true,
      fileName: 'lumora_1767225600123.jpg',
      savedText: '已保存到相册',
    });
    expect(saveOutcomeMessage(outcome)).toBe('已保存到相册（免费版带水印，升级会员可去除）');
    expect(texts).toEqual(['海景酒店 · 免费版']);
    expect(gallery.saved).toHaveLength(1);
    expect(gallery.saved[0].bytes).not.toEqual(photo);
    // The full result, not a display variant.
    expect(server.requests.map((r) => r.url)).toEqual(['/files/r.jpg']);
  });

  test('a plan without watermark saves the downloaded bytes as they are', async () => {
    const { d, gallery, texts } = deps({ readAllowWatermark: async () => false });
    const outcome = await saveImageToGallery(d, url());
    expect(saveOutcomeMessage(outcome)).toBe('已保存到相册');
    expect(texts).toEqual([]);
    expect(gallery.saved[0].bytes).toEqual(photo);
  });

  test('a membership that cannot be read gets the watermark', async () => {
    const { d, texts } = deps({
      readAllowWatermark: () => Promise.reject(new Error('offline')),
      watermarkText: () => null,
    });
    expect(await saveImageToGallery(d, url())).toMatchObject({ kind: 'saved', watermarked: true });
    expect(texts).toEqual([null]);
  });

  test.each([null, '', 'local://photo-1'])(
    'no usable result (%p): nothing is asked or fetched',
    async (u) => {
      const { d, gallery } = deps();
      const outcome = await saveImageToGallery(d, u);
      expect(saveOutcomeMessage(outcome)).toBe('作品尚未生成完成，暂无法保存');
      expect(gallery.asked).toEqual([]);
      expect(server.requests).toHaveLength(0);
    },
  );

  test.each([
    // photos, storage, what was asked, outcome
    ['denied', 'granted', ['photos', 'storage'], { kind: 'saved' }],
    ['denied', 'denied', ['photos', 'storage'], { kind: 'no-permission', blocked: false }],
    ['denied', 'blocked', ['photos', 'storage'], { kind: 'no-permission', blocked: true }],
    ['blocked', 'granted', ['photos'], { kind: 'no-permission', blocked: true }],
  ] as const)('photos %s, storage %s', async (photos, storage, asked, expected) => {
    const { d, gallery } = deps();
    gallery.photos = photos;
    gallery.storage = storage;
    const outcome = await saveImageToGallery(d, url());
    expect(outcome).toMatchObject(expected);
    expect(gallery.asked).toEqual(asked);
    if (outcome.kind === 'no-permission') {
      expect(saveOutcomeMessage(outcome)).toBe('需要存储权限才能保存到相册');
      expect(server.requests).toHaveLength(0);
      expect(gallery.saved).toHaveLength(0);
    }
  });

  test('a failed download or gallery write reports the reason and leaves nothing saved', async () => {
    server.on('GET', '/files/r.jpg', { status: 404, json: { detail: '文件不存在' } });
    const first = deps();
    const outcome = await saveImageToGallery(first.d, url());
    expect(saveOutcomeMessage(outcome)).toBe('保存失败：下载失败（HTTP 404）');
    expect(first.gallery.saved).toHaveLength(0);

    server.on('GET', '/files/r.jpg', { body: photo });
    const second = deps();
    second.gallery.failWith = new Error('磁盘已满');
    expect(saveOutcomeMessage(await saveImageToGallery(second.d, url()))).toBe('保存失败：磁盘已满');
  });

  test('an undecodable download is saved without a watermark rather than lost', async () => {
    const junk = new TextEncoder().encode('not a picture');
    server.on('GET', '/files/r.jpg', { body: junk });
    const { d, gallery } = deps();
    expect(await saveImageToGallery(d, url())).toMatchObject({ kind: 'saved', watermarked: true });
    expect(gallery.saved[0].bytes).toEqual(junk);
  });
});
