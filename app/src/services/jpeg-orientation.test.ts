/*
 * Checks how a photo's shape is worked out from its bytes, then how the camera's shutter uses it.
 * The first group makes small files with sharp and follows them from the raw frame size through
 * the EXIF turn to portrait or landscape, including the fallback decoder for other formats. The
 * second drives a Shutter with a fake camera and measures the picture it hands on. The byte
 * helpers between the groups serve only the big-endian test.
 */
import sharp from 'sharp';
import { SharpImageCodec } from '../../test/sharp-image-codec';
import { Shutter, photoOrientation, pickPictureSize, pictureBytes } from '../features/camera/capture-photo';
import { readJpegFrame, uprightJpegSize } from './jpeg-orientation';

/**
 * The orientation is only a tag: the stored pixels stay width by height. Without one,
 * readJpegFrame is expected to report null.
 */
async function jpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 120, g: 90, b: 60 } } });
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return new Uint8Array(await image.jpeg({ quality: 60 }).toBuffer());
}

describe('the shape of a JPEG as it is shown', () => {
  // Orientations 5 to 8 swap the sides, so 4000 x 3000 marked 6 is shown as 3000 x 4000.
  // Orientation 3 is a half turn and keeps them. The square row pins the tie: landscape needs a
  // strictly greater width.
  test.each([
    // width, height, EXIF orientation, upright size, orientation
    [4000, 3000, 6, { width: 3000, height: 4000 }, 'portrait'],
    [4000, 3000, 8, { width: 3000, height: 4000 }, 'portrait'],
    [4000, 3000, 1, { width: 4000, height: 3000 }, 'landscape'],
    [4000, 3000, 3, { width: 4000, height: 3000 }, 'landscape'],
    [3000, 4000, undefined, { width: 3000, height: 4000 }, 'portrait'],
    [3000, 4000, 5, { width: 4000, height: 3000 }, 'landscape'],
    [1000, 1000, 6, { width: 1000, height: 1000 }, 'portrait'],
  ] as const)('%i x %i marked %s', async (w, h, exif, upright, expected) => {
    const bytes = await jpeg(w, h, exif);
    expect(readJpegFrame(bytes)).toEqual({ width: w, height: h, orientation: exif ?? null });
    expect(uprightJpegSize(bytes)).toEqual(upright);
    expect(await photoOrientation(bytes)).toBe(expected);
  });

  test('a progressive JPEG (SOF2) is read the same way', async () => {
    const bytes = new Uint8Array(
      await sharp({ create: { width: 640, height: 480, channels: 3, background: '#345' } })
        .withMetadata({ orientation: 6 })
        .jpeg({ progressive: true })
        .toBuffer(),
    );
    expect(uprightJpegSize(bytes)).toEqual({ width: 480, height: 640 });
  });

  test('big-endian TIFF headers are read as well', async () => {
    // sharp writes little-endian ("II"); flip a copy's header and its fields to "MM".
    const bytes = await jpeg(400, 300, 6);
    // Offsets, counts and types below are read from the untouched little-endian bytes, because the
    // copy's fields are already reversed as the loop goes on.
    const at = findTiff(bytes);
    const copy = bytes.slice();
    copy[at] = 0x4d;
    copy[at + 1] = 0x4d;
    swap16(copy, at + 2);
    swap32(copy, at + 4);
    // The directory offset counts from the TIFF header, not from the start of the file. Reading
    // its low two bytes is enough while it stays below 65536.
    const ifd = at + ((bytes[at + 4] | (bytes[at + 5] << 8)) >>> 0);
    const count = bytes[ifd] | (bytes[ifd + 1] << 8);
    swap16(copy, ifd);
    for (let i = 0; i < count; i++) {
      // A directory entry takes 12 bytes after the two-byte entry count: tag (2), type (2), value
      // count (4) and value or offset (4).
      const e = ifd + 2 + i * 12;
      swap16(copy, e);
      swap16(copy, e + 2);
      swap32(copy, e + 4);
      const type = bytes[e + 2] | (bytes[e + 3] << 8);
      // Type 3 is a 16-bit value held in the first two bytes of its four-byte field. Orientation 6
      // goes from 06 00 00 00 to 00 06 00 00; reversing all four would give 00 00 00 06, which
      // reads as 0.
      if (type === 3) swap16(copy, e + 8);
      else swap32(copy, e + 8);
    }
    expect(readJpegFrame(copy)).toEqual({ width: 400, height: 300, orientation: 6 });
    expect(uprightJpegSize(copy)).toEqual({ width: 300, height: 400 });
  });

  test.each([
    ['empty', new Uint8Array()],
    ['not an image', new TextEncoder().encode('hello, this is not a JPEG at all')],
    ['a JPEG cut after its start', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x40, 0x45])],
  ])('%s: no size, no orientation, "portrait"', async (_name, bytes) => {
    expect(readJpegFrame(bytes)).toBeNull();
    expect(await photoOrientation(bytes)).toBe('portrait');
  });

  test('bytes that are not a JPEG go to the platform decoder; its failure is "portrait"', async () => {
    const png = new Uint8Array(
      await sharp({ create: { width: 50, height: 20, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    );
    // The decoder's answer of 50 x 20 decides here, as the JPEG reader rejects PNG bytes.
    expect(await photoOrientation(png, async () => ({ width: 50, height: 20 }))).toBe('landscape');
    expect(
      await photoOrientation(png, async () => {
        throw new Error('cannot decode');
      }),
    ).toBe('portrait');
  });

  test("a taken picture's bytes come from its base64 field or its data address", async () => {
    const bytes = await jpeg(64, 48);
    const b64 = Buffer.from(bytes).toString('base64');
    expect(pictureBytes({ uri: 'file:///x.jpg', base64: b64 })).toEqual(bytes);
    expect(pictureBytes({ uri: `data:image/jpeg;base64,${b64}` })).toEqual(bytes);
    // A browser's camera puts the whole data address into the base64 field too.
    const dataUri = `data:image/jpeg;base64,${b64}`;
    expect(pictureBytes({ uri: dataUri, base64: dataUri })).toEqual(bytes);
    // A file address without base64 carries no bytes to decode, so it must throw.
    expect(() => pictureBytes({ uri: 'file:///x.jpg' })).toThrow();
  });
});

function findTiff(bytes: Uint8Array): number {
  for (let i = 0; i + 6 < bytes.length; i++) {
    // Matches the letters "Exif"; two padding bytes follow them, which puts the TIFF header six
    // bytes on.
    if (bytes[i] === 0x45 && bytes[i + 1] === 0x78 && bytes[i + 2] === 0x69 && bytes[i + 3] === 0x66)
      return i + 6;
  }
  throw new Error('no Exif block');
}
function swap16(b: Uint8Array, at: number) {
  [b[at], b[at + 1]] = [b[at + 1], b[at]];
}
function swap32(b: Uint8Array, at: number) {
  [b[at], b[at + 1], b[at + 2], b[at + 3]] = [b[at + 3], b[at + 2], b[at + 1], b[at]];
}

describe('a capture larger than the camera preset', () => {
  async function capture(photo: Uint8Array) {
    const stored: { bytes: Uint8Array; orientation: string }[] = [];
    const shutter = new Shutter({
      canCapture: () => true,
      takePicture: async () => photo,
      images: new SharpImageCodec(),
      setImage: (bytes, orientation) => stored.push({ bytes, orientation }),
      isMounted: () => true,
      goToScene: () => {},
      setCapturing: () => {},
      // A message lands in the same list with empty bytes, so one shown beside a stored picture
      // breaks the single-entry check below.
      showMessage: (text) => stored.push({ bytes: new Uint8Array(), orientation: text }),
    });
    await shutter.press();
    expect(stored).toHaveLength(1);
    const meta = await sharp(stored[0].bytes).metadata();
    return {
      size: `${meta.width}x${meta.height}`,
      orientation: stored[0].orientation,
      bytes: stored[0].bytes,
    };
  }

  // The shorter side ends at 720 in each row: 4032 x 3024 is divided by 4.2, 3840 x 2160 by 3.
  test.each([
    [4032, 3024, '960x720', 'landscape'],
    [3024, 4032, '720x960', 'portrait'],
    [3840, 2160, '1280x720', 'landscape'],
  ])('a %i x %i photo is scaled once to %s, keeping its orientation', async (w, h, size, orientation) => {
    expect(await capture(await jpeg(w, h))).toMatchObject({ size, orientation });
  });

  test('a photo within the preset is kept as taken', async () => {
    const photo = await jpeg(640, 480);
    const { bytes, orientation } = await capture(photo);
    // Identity, not equality: the very same array must come through, with no new encoding.
    expect(bytes).toBe(photo);
    expect(orientation).toBe('landscape');
  });

  // An exact 1280x720 wins. Without it, 1920x1080 is preferred to the smaller 1280x960, and a 4:3
  // size is accepted when nothing wider is offered. A list with no numeric size gives null.
  test.each([
    [['4032x3024', '1920x1080', '1280x720', '640x480'], '1280x720'],
    [['4032x3024', '1920x1080', '1280x960'], '1920x1080'],
    [['4032x3024', '1600x1200'], '1600x1200'],
    [['auto'], null],
  ])('of the picture sizes %j the camera is asked for %p', (sizes, picked) => {
    expect(pickPictureSize(sizes)).toBe(picked);
  });
});
