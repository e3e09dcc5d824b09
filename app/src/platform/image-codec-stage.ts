/**
 * Drawing on a picture where the platform has no 2D canvas (phones): the picture and its
 * overlay are laid out as views at the picture's own size, off screen, and captured to a
 * JPEG file. The codec asks the stage; the host view at the app root draws and captures.
 */
import type { OverlayHost, StageJob, StageRenderer } from '../core/platform-types';

export const STAGE_NOT_READY = '无法添加水印：绘制视图尚未就绪';
export const STAGE_TOO_LARGE = '图片过大，无法添加水印';

/**
 * The largest picture drawn this way. Android refuses to draw a bitmap over 100 MiB in a
 * view (4 bytes a pixel: about 26 million pixels), and each job holds two such bitmaps.
 */
export const MAX_STAGE_PIXELS = 25_000_000;

export function fitsStage(width: number, height: number): boolean {
  return width > 0 && height > 0 && width * height <= MAX_STAGE_PIXELS;
}

/** Hands jobs to the host view, one at a time: each holds full-size bitmaps while it runs. */
export class OverlayStage implements OverlayHost {
  private renderer: StageRenderer | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  /** The host registers while mounted; the returned function unregisters it. */
  attach(renderer: StageRenderer): () => void {
    this.renderer = renderer;
    return () => {
      if (this.renderer === renderer) this.renderer = null;
    };
  }

  draw(job: StageJob): Promise<string> {
    const run = this.tail.then(() => {
      const renderer = this.renderer;
      if (!renderer) throw new Error(STAGE_NOT_READY);
      return renderer(job);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the views go, in layout units (pixels divided by the screen's pixel ratio). */
export interface StageLayout {
  frame: { width: number; height: number };
  box: Rect & { backgroundColor: string };
  /** The line of text fills this rectangle at most; its size shrinks to fit the width. */
  text: Rect & { fontSize: number; color: string };
  /**
   * The capture's size as the capture call reads it: Android takes pixels, iOS takes
   * points and multiplies by the screen scale itself.
   */
  capture: { width: number; height: number };
}

function alphaColour(channel: number, alpha: number): string {
  return `rgba(${channel}, ${channel}, ${channel}, ${alpha / 255})`;
}

export function stageLayout(
  job: Pick<StageJob, 'width' | 'height' | 'overlay'>,
  pixelRatio: number,
  os: string,
): StageLayout {
  const { overlay, width, height } = job;
  const unit = (px: number) => px / pixelRatio;
  const { box } = overlay;
  // The same inset on both sides of the text as from the box's left edge.
  const room = Math.max(1, box.right - overlay.textX - (overlay.textX - box.left));
  const textHeight = Math.max(1, box.bottom - overlay.textY);
  return {
    frame: { width: unit(width), height: unit(height) },
    box: {
      left: unit(box.left),
      top: unit(box.top),
      width: unit(box.right - box.left),
      height: unit(box.bottom - box.top),
      backgroundColor: alphaColour(0, overlay.boxAlpha),
    },
    text: {
      left: unit(overlay.textX),
      top: unit(overlay.textY),
      width: unit(room),
      height: unit(textHeight),
      fontSize: unit(Math.min(overlay.fontPx, textHeight)),
      color: alphaColour(255, overlay.textAlpha),
    },
    capture: os === 'ios' ? { width: unit(width), height: unit(height) } : { width, height },
  };
}

/** The capture answers a plain path on iOS and a file address on Android. */
export function fileUri(pathOrUri: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(pathOrUri) ? pathOrUri : `file://${encodeURI(pathOrUri)}`;
}
