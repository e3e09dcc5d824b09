/**
 * The phone codec's own steps, with the two native modules replaced by a small stand-in: an
 * in-memory cache folder and a manipulator that decodes and encodes with sharp. The capture
 * itself is native and runs only on a phone; here the stage's host is a function.
 */
import sharp from 'sharp';
import { WatermarkService, watermarkGeometry } from '../services/watermark-service';
import { saveImageToGallery, type GallerySaveDeps } from '../services/gallery-save';
import { createImageCodec } from './image-codec';
import { OverlayStage, STAGE_TOO_LARGE } from './image-codec-stage';
import type { StageJob } from '../core/platform-types';

const mockDisk = new Map<string, Uint8Array>();
const mockReleased: string[] = [];

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri.replace(/\/$/, ''))).join('/');
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    create() {
      mockDisk.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      mockDisk.set(this.uri, new Uint8Array(bytes));
    }
    async bytes() {
      const data = mockDisk.get(this.uri);
      if (!data) throw new Error(`no file ${this.uri}`);
      return data;
    }
    delete() {
      mockDisk.delete(this.uri);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache/' } } };
});

jest.mock('expo-image-manipulator', () => {
  const real = jest.requireActual<typeof import('sharp').default>('sharp');
  let saved = 0;
  return {
    SaveFormat: { JPEG: 'jpeg' },
    ImageManipulator: {
      manipulate(uri: string) {
        let width: number | undefined;
        return {
          resize(size: { width: number }) {
            width = size.width;
          },
          async renderAsync() {
            const input = mockDisk.get(uri);
            if (!input) throw new Error(`no file ${uri}`);
            const pipeline = real(input).rotate();
            if (width) pipeline.resize({ width });
            const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
            return {
              width: info.width,
              height: info.height,
              release: () => mockReleased.push(uri),
              async saveAsync(options: { compress: number }) {
                const out = await real(data, { raw: info })
                  .jpeg({ quality: Math.round(options.compress * 100) })
                  .toBuffer();
                const savedUri = `file:///cache/saved-${saved++}.jpg`;
                mockDisk.set(savedUri, new Uint8Array(out));
                return { uri: savedUri, width: info.width, height: info.height };
              },
            };
          },
        };
      },
    },
  };
});

async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const data = await sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  return new Uint8Array(data);
}

/** A host that answers like the capture on iOS: a plain path to a file it wrote. */
function stageWithHost(answer: (job: StageJob) => Promise<Uint8Array>) {
  const stage = new OverlayStage();
  const jobs: StageJob[] = [];
  const releasedWhenDrawn: string[][] = [];
  let shot = 0;
  stage.attach(async (j) => {
    jobs.push(j);
    releasedWhenDrawn.push([...mockReleased]);
    expect(mockDisk.has(j.sourceUri)).toBe(true);
    const path = `/tmp/ReactNative/shot-${shot++}.jpg`;
    mockDisk.set(`file://${path}`, await answer(j));
    return path;
  });
  return { stage, jobs, releasedWhenDrawn };
}

beforeEach(() => {
  mockDisk.clear();
  mockReleased.length = 0;
});

describe('watermark on phones', () => {
  test('the picture goes to the stage at its own size with the geometry and quality 92; the capture is the result and no file stays', async () => {
    const captured = await jpeg(1000, 800);
    const { stage, jobs, releasedWhenDrawn } = stageWithHost(async () => captured);
    const service = new WatermarkService(createImageCodec(stage));
    const out = await service.applyWatermark(await jpeg(1000, 800), '海景酒店 · 免费版');
    expect(out).toEqual(captured);
    expect(jobs).toHaveLength(1);
    const [j] = jobs;
    expect([j.width, j.height, j.quality]).toEqual([1000, 800, 92]);
    expect(j.overlay).toEqual(watermarkGeometry(1000, 800, '海景酒店 · 免费版').overlay);
    // The decoded pixels were let go before the drawing started.
    expect(releasedWhenDrawn[0]).toEqual([j.sourceUri]);
    expect([...mockDisk.keys()]).toEqual([]);
  });

  test('bytes that are not a picture come back unchanged, nothing is drawn, no file stays', async () => {
    const { stage, jobs } = stageWithHost(() => jpeg(10, 10));
    const junk = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    expect(await new WatermarkService(createImageCodec(stage)).applyWatermark(junk, null)).toBe(junk);
    expect(jobs).toEqual([]);
    expect([...mockDisk.keys()]).toEqual([]);
  });

  test('a capture that fails fails the save with its reason and leaves no file', async () => {
    const { stage } = stageWithHost(async () => {
      throw new Error('无法添加水印：绘制超时');
    });
    await expect(
      new WatermarkService(createImageCodec(stage)).applyWatermark(await jpeg(600, 400)),
    ).rejects.toThrow('无法添加水印：绘制超时');
    expect([...mockDisk.keys()]).toEqual([]);
  });

  test('a picture past the bitmap limit is refused before anything is drawn', async () => {
    const { stage, jobs } = stageWithHost(() => jpeg(10, 10));
    const codec = createImageCodec(stage);
    const image = { ...(await codec.decode(await jpeg(100, 100)))!, width: 8000, height: 6000 };
    await expect(
      codec.encodeJpeg(image, { quality: 92, overlay: watermarkGeometry(8000, 6000).overlay }),
    ).rejects.toThrow(STAGE_TOO_LARGE);
    expect(jobs).toEqual([]);
  });

  test('scaling without an overlay still goes through the manipulator, not the stage', async () => {
    const { stage, jobs } = stageWithHost(() => jpeg(10, 10));
    const codec = createImageCodec(stage);
    const image = await codec.decode(await jpeg(1000, 500));
    const out = await codec.encodeJpeg(image!, { quality: 80, width: 240 });
    image!.release();
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 240, 120]);
    expect(jobs).toEqual([]);
    expect([...mockDisk.keys()]).toEqual([]);
  });

  test('a free-plan save whose membership cannot be read is stamped through the stage', async () => {
    const captured = await jpeg(1000, 800);
    const { stage, jobs } = stageWithHost(async () => captured);
    const saved: Uint8Array[] = [];
    const deps: GallerySaveDeps = {
      gallery: {
        savedText: '已保存到相册',
        requestPhotosPermission: async () => 'granted',
        requestStoragePermission: async () => 'granted',
        saveImage: async (bytes) => {
          saved.push(bytes);
        },
        openAppSettings: async () => undefined,
      },
      watermark: new WatermarkService(createImageCodec(stage)),
      readAllowWatermark: () => Promise.reject(new Error('offline')),
      watermarkText: () => null,
      download: () => jpeg(1000, 800),
      now: () => 1_700_000_000_000,
    };
    const outcome = await saveImageToGallery(deps, 'http://127.0.0.1:1/files/r.jpg');
    expect(outcome).toMatchObject({ kind: 'saved', watermarked: true, fileName: 'lumora_1700000000000.jpg' });
    expect(jobs.map((j) => j.overlay.text)).toEqual(['岚帆 · 免费版']);
    expect(saved).toEqual([captured]);
  });
});
