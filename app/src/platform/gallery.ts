import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library';
import { Linking } from 'react-native';
import type { GalleryAdapter, PermissionAnswer } from '../core/platform-types';

function answerOf(response: MediaLibrary.PermissionResponse): PermissionAnswer {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'blocked';
}

/** The photo library through expo-media-library (write access only). */
export function createGallery(): GalleryAdapter {
  return {
    savedText: '已保存到相册',
    async requestPhotosPermission() {
      return answerOf(await MediaLibrary.requestPermissionsAsync(true, ['photo']));
    },
    async requestStoragePermission() {
      return answerOf(await MediaLibrary.requestPermissionsAsync(true));
    },
    async saveImage(bytes, fileName) {
      // The library imports from a file: written in full to the cache first, removed afterwards,
      // so a failed import leaves nothing in the library or the cache.
      const file = new File(Paths.cache, fileName);
      try {
        if (file.exists) file.delete();
        file.create();
        file.write(bytes);
        await MediaLibrary.Asset.create(file.uri);
      } finally {
        if (file.exists) file.delete();
      }
    },
    async openAppSettings() {
      await Linking.openSettings();
    },
  };
}
