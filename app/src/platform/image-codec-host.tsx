import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, PixelRatio, Platform, StyleSheet, Text, View } from 'react-native';
import { captureRef, releaseCapture } from 'react-native-view-shot';
import { useAppContainer } from '../core/react';
import { STAGE_NOT_READY, stageLayout, type StageLayout } from './image-codec-stage';
import type { StageJob } from '../core/platform-types';

/** A local picture decodes in well under a second; past this something is wrong. */
export const STAGE_TIMEOUT_MS = 30_000;
export const STAGE_LOAD_FAILED = '无法添加水印：图片无法显示';
export const STAGE_TIMED_OUT = '无法添加水印：绘制超时';

interface Pending {
  id: number;
  job: StageJob;
  layout: StageLayout;
  resolve(uri: string): void;
  reject(error: Error): void;
}

/**
 * Draws the pictures the image codec stamps (the free-plan watermark) and captures them.
 * Mounted once at the app root; renders nothing until a picture is asked for, then lays it
 * out off screen at the picture's own pixel size and is empty again once the file is written.
 */
export function ImageCodecHost() {
  const stage = useAppContainer().platform.images.stage;
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);
  const frame = useRef<View>(null);
  const ready = useRef({ loaded: false, laidOut: false, capturing: false });
  const nextId = useRef(0);

  /** False when the job already ended (timed out, or the host left). */
  const finish = useCallback((id: number, outcome: { uri: string } | { error: Error }): boolean => {
    const job = current.current;
    if (!job || job.id !== id) return false;
    current.current = null;
    setPending(null);
    if ('uri' in outcome) job.resolve(outcome.uri);
    else job.reject(outcome.error);
    return true;
  }, []);

  useEffect(() => {
    if (!stage) return undefined;
    const detach = stage.attach(
      (job) =>
        new Promise<string>((resolve, reject) => {
          const next: Pending = {
            id: nextId.current++,
            job,
            layout: stageLayout(job, PixelRatio.get(), Platform.OS),
            resolve,
            reject,
          };
          ready.current = { loaded: false, laidOut: false, capturing: false };
          current.current = next;
          setPending(next);
        }),
    );
    return () => {
      detach();
      const job = current.current;
      current.current = null;
      job?.reject(new Error(STAGE_NOT_READY));
    };
  }, [stage]);

  useEffect(() => {
    if (!pending) return undefined;
    const timer = setTimeout(
      () => finish(pending.id, { error: new Error(STAGE_TIMED_OUT) }),
      STAGE_TIMEOUT_MS,
    );
    return () => clearTimeout(timer);
  }, [pending, finish]);

  const captureWhenReady = useCallback(() => {
    const job = current.current;
    const state = ready.current;
    if (!job || !state.loaded || !state.laidOut || state.capturing) return;
    state.capturing = true;
    const { id, layout } = job;
    // One frame for the laid-out views to reach the screen's view tree.
    requestAnimationFrame(() => {
      captureRef(frame, {
        format: 'jpg',
        quality: job.job.quality / 100,
        result: 'tmpfile',
        width: layout.capture.width,
        height: layout.capture.height,
        // iOS: the view is off screen and large, which only layer rendering draws.
        useRenderInContext: true,
      }).then(
        (uri) => {
          // A capture that arrives after its job gave up: nobody will read or remove its file.
          if (!finish(id, { uri })) releaseCapture(uri);
        },
        (error: unknown) => finish(id, { error: error instanceof Error ? error : new Error(String(error)) }),
      );
    });
  }, [finish]);

  if (!pending) return null;
  const { layout, job } = pending;
  return (
    <View
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.offstage, { left: -(layout.frame.width + 100) }]}
    >
      <View
        key={pending.id}
        ref={frame}
        collapsable={false}
        testID="image-codec-frame"
        style={layout.frame}
        onLayout={() => {
          ready.current.laidOut = true;
          captureWhenReady();
        }}
      >
        <Image
          source={{ uri: job.sourceUri }}
          style={[styles.picture, layout.frame]}
          resizeMode="stretch"
          // Android: the picture's full resolution, and no fade-in caught half way.
          resizeMethod="none"
          fadeDuration={0}
          progressiveRenderingEnabled={false}
          onLoad={() => {
            ready.current.loaded = true;
            captureWhenReady();
          }}
          onError={() => finish(pending.id, { error: new Error(STAGE_LOAD_FAILED) })}
        />
        <View style={[styles.absolute, layout.box]} />
        <Text
          allowFontScaling={false}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={0.05}
          style={[styles.absolute, styles.text, layout.text]}
        >
          {job.overlay.text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  offstage: { position: 'absolute', top: 0 },
  absolute: { position: 'absolute' },
  picture: { position: 'absolute', left: 0, top: 0 },
  // The system typeface, whose fallback carries the Chinese glyphs on both platforms.
  text: { includeFontPadding: false, textAlignVertical: 'top' },
});
