import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { toUint8Array } from 'js-base64';

export interface PickImageOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Wider images are scaled down to this width, keeping their proportions. */
  maxWidth: number;
}

/**
 * One image from the gallery as JPEG bytes, no wider than `maxWidth`; null when the user
 * picked nothing. The picker alone cannot bound the width, so the image is re-encoded.
 */
export async function pickImage({ quality, maxWidth }: PickImageOptions): Promise<Uint8Array | null> {
  const picked = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: quality / 100,
  });
  if (picked.canceled || picked.assets.length === 0) return null;
  const asset = picked.assets[0];
  const context = ImageManipulator.manipulate(asset.uri);
  if (asset.width > maxWidth) context.resize({ width: maxWidth });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG, base64: true });
  if (!saved.base64) throw new Error('图片编码失败');
  // The data address form some platforms give carries a prefix before the base64 text.
  return toUint8Array(saved.base64.replace(/^data:[^,]*,/, ''));
}
