/**
 * The host's part of a phone watermark: what it lays out, and that it captures only once the
 * picture has loaded. The capture call is native and stands in here; it runs only on a phone.
 */
import React from 'react';
import { Image, PixelRatio, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { captureRef, releaseCapture } from 'react-native-view-shot';
import { createAppContainer } from '../core/container';
import { AppContainerProvider } from '../core/react';
import { watermarkGeometry } from '../services/watermark-service';
import { memoryPlatform } from '../../test/memory-platform';
import { ImageCodecHost, STAGE_LOAD_FAILED, STAGE_TIMED_OUT, STAGE_TIMEOUT_MS } from './image-codec-host';
import { OverlayStage, stageLayout } from './image-codec-stage';
import type { StageJob } from '../core/platform-types';

jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn(), releaseCapture: jest.fn() }));
const capture = captureRef as jest.MockedFunction<typeof captureRef>;
const release = releaseCapture as jest.MockedFunction<typeof releaseCapture>;

function mount() {
  const stage = new OverlayStage();
  const codec = memoryPlatform().images;
  const container = createAppContainer(
    memoryPlatform({
      images: { decode: (b) => codec.decode(b), encodeJpeg: (i, o) => codec.encodeJpeg(i, o), stage },
    }),
  );
  render(
    <AppContainerProvider container={container}>
      <ImageCodecHost />
    </AppContainerProvider>,
  );
  return stage;
}

const job: StageJob = {
  sourceUri: 'file:///cache/codec-1.img',
  width: 4000,
  height: 3000,
  overlay: watermarkGeometry(4000, 3000).overlay,
  quality: 92,
};

beforeEach(() => {
  capture.mockReset();
  release.mockReset();
});

/** The stage hands the job over on a later tick; the host draws it then. */
async function shown() {
  await act(() => new Promise((r) => setTimeout(r, 0)));
  // Hidden from screen readers, so asked for as such.
  return screen.getByTestId('image-codec-frame', { includeHiddenElements: true });
}

test('draws the picture at its own size once asked, captures after it loads, then renders nothing', async () => {
  capture.mockResolvedValue('/tmp/ReactNative/shot.jpg');
  const stage = mount();
  expect(screen.toJSON()).toBeNull();
  let drawn!: Promise<string>;
  act(() => {
    drawn = stage.draw(job);
  });
  const frame = await shown();
  const layout = stageLayout(job, PixelRatio.get(), 'ios');
  expect(frame).toHaveStyle(layout.frame);
  const picture = screen.UNSAFE_getByType(Image);
  expect(picture.props.source).toEqual({ uri: job.sourceUri });
  expect(screen.UNSAFE_getByType(Text).props.children).toBe('岚帆 · 免费版');
  expect(screen.UNSAFE_getByType(Text).props.allowFontScaling).toBe(false);

  fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...layout.frame } } });
  await act(() => new Promise((r) => setTimeout(r, 30)));
  // Laid out but not loaded: nothing to capture yet.
  expect(capture).not.toHaveBeenCalled();

  fireEvent(picture, 'load', { nativeEvent: { source: { width: 4000, height: 3000 } } });
  await act(async () => {
    await expect(drawn).resolves.toBe('/tmp/ReactNative/shot.jpg');
  });
  expect(capture).toHaveBeenCalledTimes(1);
  expect(capture.mock.calls[0][1]).toEqual({
    format: 'jpg',
    quality: 0.92,
    result: 'tmpfile',
    width: layout.capture.width,
    height: layout.capture.height,
    useRenderInContext: true,
  });
  expect(screen.toJSON()).toBeNull();
});

test('a picture the view cannot show fails the drawing with a clear reason and clears the host', async () => {
  const stage = mount();
  let drawn!: Promise<string>;
  act(() => {
    drawn = stage.draw(job);
  });
  await shown();
  const picture = screen.UNSAFE_getByType(Image);
  fireEvent(picture, 'error', { nativeEvent: { error: 'decode' } });
  await act(async () => {
    await expect(drawn).rejects.toThrow(STAGE_LOAD_FAILED);
  });
  expect(capture).not.toHaveBeenCalled();
  expect(screen.toJSON()).toBeNull();
});

test('a capture that outlasts its time fails the drawing, and its late file is released', async () => {
  jest.useFakeTimers();
  try {
    let answer!: (uri: string) => void;
    capture.mockReturnValue(new Promise<string>((r) => (answer = r)));
    const stage = mount();
    let drawn!: Promise<string>;
    act(() => {
      drawn = stage.draw(job);
    });
    const outcome = drawn.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    const frame = screen.getByTestId('image-codec-frame', { includeHiddenElements: true });
    fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 1, height: 1 } } });
    fireEvent(screen.UNSAFE_getByType(Image), 'load', { nativeEvent: {} });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
    expect(capture).toHaveBeenCalledTimes(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(STAGE_TIMEOUT_MS);
    });
    expect(await outcome).toBe(STAGE_TIMED_OUT);
    expect(screen.toJSON()).toBeNull();
    await act(async () => {
      answer('file:///data/cache/ReactNative-snapshot-image1.jpg');
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(release).toHaveBeenCalledWith('file:///data/cache/ReactNative-snapshot-image1.jpg');
  } finally {
    jest.useRealTimers();
  }
});
