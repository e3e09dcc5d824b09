import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { DecodedImage, ImageCodecAdapter } from './types';

interface NativeImage extends DecodedImage {
  readonly source: File;
}

let sequence = 0;

/**
 * Decoding, scaling and JPEG encoding through the platform's image API (expo-image-manipulator),
 * which reads files: the bytes go to a cache file first, removed on release.
 */
export function createImageCodec(): ImageCodecAdapter {
  return {
    async decode(bytes) {
      const source = new File(Paths.cache, `codec-${Date.now()}-${sequence++}.img`);
      try {
        source.create();
        source.write(bytes);
        const ref = await ImageManipulator.manipulate(source.uri).renderAsync();
        const image: NativeImage = {
          source,
          width: ref.width,
          height: ref.height,
          release: () => {
            ref.release();
            if (source.exists) source.delete();
          },
        };
        return image;
      } catch {
        if (source.exists) source.delete();
        return null;
      }
    },
    async encodeJpeg(image, { quality, width, overlay }) {
      if (overlay) {
        // The manipulator has no drawing; pictures are stamped where a 2D canvas exists.
        throw new Error('此设备暂不支持添加水印');
      }
      const { source } = image as NativeImage;
      const context = ImageManipulator.manipulate(source.uri);
      if (width) context.resize({ width: Math.max(1, Math.round(width)) });
      const ref = await context.renderAsync();
      try {
        const saved = await ref.saveAsync({
          format: SaveFormat.JPEG,
          compress: Math.min(100, Math.max(1, quality)) / 100,
        });
        const file = new File(saved.uri);
        try {
          return await file.bytes();
        } finally {
          if (file.exists) file.delete();
        }
      } finally {
        ref.release();
      }
    },
  };
}
