import type { GalleryAdapter } from '../core/platform-types';

/**
 * A browser has no photo library: the picture becomes a file download of the same name.
 * The bytes are complete before the download starts, so no partial file is ever offered.
 */
export function createGallery(): GalleryAdapter {
  return {
    // The file goes where the browser puts downloads, not into any photo library.
    savedText: '已下载到本地',
    async requestPhotosPermission() {
      return 'granted';
    },
    async requestStoragePermission() {
      return 'granted';
    },
    async saveImage(bytes, fileName) {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
      const href = URL.createObjectURL(blob);
      try {
        const link = document.createElement('a');
        link.href = href;
        link.download = fileName;
        link.rel = 'noopener';
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its copy once the click has run; later is safe for slow browsers.
        setTimeout(() => URL.revokeObjectURL(href), 60_000);
      }
    },
    async openAppSettings() {},
  };
}
