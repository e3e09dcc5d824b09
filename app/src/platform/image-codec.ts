import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { OverlayStage, STAGE_TOO_LARGE, fileUri, fitsStage } from './image-codec-stage';
import type { DecodedImage, ImageCodecAdapter } from '../core/platform-types';

interface NativeImage extends DecodedImage {
  readonly source: File;
}

let sequence = 0;

function removeQuietly(file: File | null): void {
  try {
    if (file?.exists) file.delete();
  } catch {
    // A cache file the system clears in time; the result is what matters.
  }
}

/**
 * Decoding, scaling and JPEG encoding through the platform's image API (expo-image-manipulator),
 * which reads files: the bytes go to a cache file first, removed on release. The manipulator
 * cannot draw, so an overlay is drawn by the stage (views captured at the picture's size).
 */
export function createImageCodec(stage: OverlayStage = new OverlayStage()): ImageCodecAdapter & {
  readonly stage: OverlayStage;
} {
  return {
    stage,
    async decode(bytes) {
      const source = new File(Paths.cache, `codec-${Date.now()}-${sequence++}.img`);
      try {
        source.create();
        source.write(bytes);
        const ref = await ImageManipulator.manipulate(source.uri).renderAsync();
        const { width, height } = ref;
        // Only the size is kept: scaling and drawing read the file again, and a 12 MP picture's
        // pixels (48 MB) should not stay held while the drawing holds its own.
        ref.release();
        const image: NativeImage = { source, width, height, release: () => removeQuietly(source) };
        return image;
      } catch {
        removeQuietly(source);
        return null;
      }
    },
    async encodeJpeg(image, { quality, width, overlay }) {
      const { source } = image as NativeImage;
      let drawn: File | null = null;
      try {
        if (overlay) {
          if (!fitsStage(image.width, image.height)) throw new Error(STAGE_TOO_LARGE);
          const uri = await stage.draw({
            sourceUri: source.uri,
            width: image.width,
            height: image.height,
            overlay,
            quality,
          });
          drawn = new File(fileUri(uri));
          // Already a JPEG at this quality and size: no second encoding.
          if (!width) return await drawn.bytes();
        }
        const context = ImageManipulator.manipulate((drawn ?? source).uri);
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
            removeQuietly(file);
          }
        } finally {
          ref.release();
        }
      } finally {
        removeQuietly(drawn);
      }
    },
  };
}
