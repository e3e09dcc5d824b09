import { provider } from '../core/container';

/**
 * Where the system back leads from the compare preview: the screen that opened it when that
 * screen says so (the adjust panel), else the queue. Read once by the preview it was set for.
 */
export class PreviewReturn {
  private path: string | null = null;

  set(path: string): void {
    this.path = path;
  }

  take(): string {
    const path = this.path ?? '/queue';
    this.path = null;
    return path;
  }
}

export const previewReturnProvider = provider('previewReturn', () => new PreviewReturn());
