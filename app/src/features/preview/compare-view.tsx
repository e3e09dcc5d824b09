import React, { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { Image } from 'expo-image';
import { MaterialIcon } from '../../components/icon';
import type { BeautifyTask } from '../../models/records';
import { isUsableUrl, useImageUrls } from '../../services/image-urls';
import { CORNER, useAppTheme, type AppPalette } from '../../theme/app-theme';
import { toneColour } from '../../theme/tones';
import { jpegDataUri } from '../../services/photo-source';
import {
  COMPARE_MODES,
  compareFrame,
  resultPlaceholder,
  statusBadge,
  type CompareMode,
  type Frame,
} from './preview-rules';
import { orientationBadge } from '../../components/orientation-badge';

const FADE_MS = 300;
const HANDLE = 32;
const RULE = 2;

type Size = { width: number; height: number };

/** Where a picture is drawn in its half or area: the result's frame once its shape is known. */
function frameStyle(frame: Frame | null) {
  return frame ? { position: 'absolute' as const, ...frame } : StyleSheet.absoluteFill;
}

/**
 * The photo as taken: the stored original, else the captured bytes, else an icon. In the
 * result's frame it fills the frame (cropped, never stretched), so that the two line up.
 */
function BeforeImage({
  task,
  capturedBytes,
  frame,
}: {
  task: BeautifyTask | null;
  capturedBytes: Uint8Array | null;
  frame: Frame | null;
}) {
  const styles = useStyles();
  const p = useAppTheme().palette;
  const urls = useImageUrls();
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const captured = useMemo(() => (capturedBytes ? jpegDataUri(capturedBytes) : null), [capturedBytes]);
  const original = task && isUsableUrl(task.original_url) ? task.original_url : null;
  const fit = frame ? 'cover' : 'contain';
  if (original && state !== 'failed') {
    return (
      <View style={StyleSheet.absoluteFill}>
        <Image
          key={original}
          source={urls.source(original)}
          contentFit={fit}
          transition={FADE_MS}
          style={frameStyle(frame)}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          accessibilityLabel="原图"
          testID="before-image"
        />
        {state === 'loading' && (
          <ActivityIndicator style={styles.centre} size="small" color={p.photo.onPhoto} />
        )}
      </View>
    );
  }
  if (captured) {
    return (
      <Image
        source={{ uri: captured }}
        contentFit={fit}
        style={frameStyle(frame)}
        accessibilityLabel="原图"
        testID="before-image"
      />
    );
  }
  return (
    <View style={[StyleSheet.absoluteFill, styles.placeholder]} testID="before-placeholder">
      <MaterialIcon name="image" size={48} color={p.textDisabled} />
    </View>
  );
}

/** The enhanced result, with its loading, failure and not-yet states; tells its shape once loaded. */
function AfterImage({
  task,
  reload,
  onReload,
  frame,
  onShape,
}: {
  task: BeautifyTask | null;
  reload: boolean;
  onReload: () => void;
  frame: Frame | null;
  onShape: (url: string, aspect: number) => void;
}) {
  const styles = useStyles();
  const p = useAppTheme().palette;
  const urls = useImageUrls();
  const result = task && isUsableUrl(task.result_url) ? task.result_url : null;
  // The cache key carries the reload flag, so "重新加载" fetches the picture anew.
  const cacheKey = result ? `${result}${String(reload)}` : '';
  const [state, setState] = useState<{ key: string; phase: 'loading' | 'shown' | 'failed' }>({
    key: cacheKey,
    phase: 'loading',
  });
  const phase = state.key === cacheKey ? state.phase : 'loading';
  if (!result) {
    return (
      <View style={[StyleSheet.absoluteFill, styles.placeholder]} testID="after-placeholder">
        <MaterialIcon name="hourglass-empty" size={40} color={p.textDisabled} />
        <Text style={styles.placeholderText}>{resultPlaceholder(task)}</Text>
      </View>
    );
  }
  if (phase === 'failed') {
    return (
      <View style={[StyleSheet.absoluteFill, styles.placeholder]} testID="after-failed">
        <MaterialIcon name="broken-image" size={40} color={p.textDisabled} />
        <Text style={styles.placeholderText}>效果图加载失败</Text>
        <Pressable accessibilityRole="button" onPress={onReload} style={styles.reload}>
          <Text style={styles.reloadText}>重新加载</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill}>
      <Image
        key={cacheKey}
        source={urls.source(result, cacheKey)}
        contentFit="contain"
        transition={FADE_MS}
        style={frameStyle(frame)}
        onLoad={(e) => {
          setState({ key: cacheKey, phase: 'shown' });
          const { width, height } = e.source;
          if (width > 0 && height > 0) onShape(result, width / height);
        }}
        onError={() => setState({ key: cacheKey, phase: 'failed' })}
        accessibilityLabel="效果图"
        testID="after-image"
      />
      {phase === 'loading' && (
        <View style={[StyleSheet.absoluteFill, styles.placeholder, styles.transparent]} pointerEvents="none">
          <ActivityIndicator size="small" color={p.photo.onPhoto} />
          <Text style={styles.placeholderText}>效果图加载中...</Text>
        </View>
      )}
    </View>
  );
}

function Label({ text, align }: { text: string; align: 'left' | 'right' }) {
  const styles = useStyles();
  return (
    <View style={[styles.label, align === 'left' ? { left: 12 } : { right: 12 }]} pointerEvents="none">
      <Text style={styles.labelText}>{text}</Text>
    </View>
  );
}

/** Slider mode: the result across the area, the original over it left of the divider. */
function SliderCompare({
  size,
  divider,
  onDrag,
  before,
  after,
}: {
  size: Size;
  divider: number;
  onDrag: (dx: number, width: number) => void;
  before: (room: Size) => React.ReactNode;
  after: (room: Size) => React.ReactNode;
}) {
  const styles = useStyles();
  const p = useAppTheme().palette;
  const x = divider * size.width;
  const drag = useRef({ lastDx: 0, onDrag, width: size.width });
  drag.current.onDrag = onDrag;
  drag.current.width = size.width;
  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          drag.current.lastDx = 0;
        },
        onPanResponderMove: (_e, gesture) => {
          const step = gesture.dx - drag.current.lastDx;
          drag.current.lastDx = gesture.dx;
          if (step !== 0) drag.current.onDrag(step, drag.current.width);
        },
      }),
    [],
  );
  return (
    <View style={StyleSheet.absoluteFill} testID="compare-slider">
      {after(size)}
      <View style={[styles.clip, { width: x }]} testID="compare-before-clip">
        <View style={{ width: size.width, height: size.height }}>{before(size)}</View>
      </View>
      <View style={[styles.divider, { left: x - 1 }]} pointerEvents="none" testID="compare-divider" />
      <View
        {...responder.panHandlers}
        accessibilityRole="adjustable"
        accessibilityLabel="拖动对比"
        testID="compare-handle"
        style={[styles.handle, { left: x - HANDLE / 2, top: size.height / 2 - HANDLE / 2 }]}
      >
        <MaterialIcon name="compare-arrows" size={20} color={p.brand} />
      </View>
      <Label text="原图" align="left" />
      <Label text="效果图" align="right" />
    </View>
  );
}

/** Split mode: the original above, the result below, a white rule between. */
function SplitCompare({
  size,
  before,
  after,
}: {
  size: Size;
  before: (room: Size) => React.ReactNode;
  after: (room: Size) => React.ReactNode;
}) {
  const styles = useStyles();
  const half = { width: size.width, height: Math.max(0, (size.height - RULE) / 2) };
  return (
    <View style={StyleSheet.absoluteFill} testID="compare-split">
      <View style={styles.half} testID="compare-top">
        {before(half)}
        <Label text="原图" align="left" />
      </View>
      <View style={styles.rule} />
      <View style={styles.half} testID="compare-bottom">
        {after(half)}
        <Label text="效果图" align="left" />
      </View>
    </View>
  );
}

export function CompareArea({
  task,
  capturedBytes,
  orientation,
  mode,
  onMode,
  divider,
  onDrag,
  reload,
  onReload,
}: {
  task: BeautifyTask | null;
  capturedBytes: Uint8Array | null;
  orientation: string;
  mode: CompareMode;
  onMode: (mode: CompareMode) => void;
  divider: number;
  onDrag: (dx: number, width: number) => void;
  reload: boolean;
  onReload: () => void;
}) {
  const styles = useStyles();
  const p = useAppTheme().palette;
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
  };
  // The result's shape, by its address: both pictures are drawn in a frame of it.
  const [shape, setShape] = useState<{ url: string; aspect: number } | null>(null);
  const onShape = useCallback(
    (url: string, aspect: number) =>
      setShape((s) => (s?.url === url && s.aspect === aspect ? s : { url, aspect })),
    [],
  );
  const aspect = shape && task && shape.url === task.result_url ? shape.aspect : null;
  const before = (room: Size) => (
    <BeforeImage
      key={task?.original_url ?? ''}
      task={task}
      capturedBytes={capturedBytes}
      frame={aspect === null ? null : compareFrame(room, aspect)}
    />
  );
  const after = (room: Size) => (
    <AfterImage
      task={task}
      reload={reload}
      onReload={onReload}
      frame={aspect === null ? null : compareFrame(room, aspect)}
      onShape={onShape}
    />
  );
  // The photo's own orientation, as the task records it; the capture's only until a task is in hand;
  // none without a photo.
  const badge = task || capturedBytes ? orientationBadge(task?.orientation ?? orientation) : null;
  const status = task ? statusBadge(task) : null;
  return (
    <View style={[styles.area, { backgroundColor: p.surface }]} onLayout={onLayout} testID="compare-area">
      {size.width > 0 &&
        (mode === 0 && !task ? (
          // Nothing to compare: the placeholder alone, without a divider to drag.
          <View style={StyleSheet.absoluteFill}>{after(size)}</View>
        ) : mode === 0 ? (
          <SliderCompare size={size} divider={divider} onDrag={onDrag} before={before} after={after} />
        ) : (
          <SplitCompare size={size} before={before} after={after} />
        ))}
      {badge && (
        <View style={[styles.badge, { left: 12 }]} pointerEvents="none" testID="orientation-badge">
          <MaterialIcon name={badge.icon} size={14} color={p.photo.onPhoto} />
          <Text style={styles.badgeText}>{badge.text}</Text>
        </View>
      )}
      {status && (
        <View
          style={[styles.badge, { right: 12, backgroundColor: toneColour(p, status.tone) }]}
          pointerEvents="none"
          testID="status-badge"
        >
          <Text style={styles.badgeText}>{status.text}</Text>
        </View>
      )}
      <View style={styles.modes} testID="mode-switch">
        {COMPARE_MODES.map((m) => {
          const selected = m.mode === mode;
          return (
            <Pressable
              key={m.mode}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              onPress={() => onMode(m.mode)}
              style={[styles.mode, selected && { backgroundColor: p.brand }]}
            >
              <Text style={styles.modeText}>{m.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The phrases of the prompt the service could not carry out, so the user does not take them as done. */
export function unappliedText(task: BeautifyTask | null): string | null {
  const phrases = task?.unapplied_phrases ?? [];
  return phrases.length > 0 ? `未能应用：${phrases.join('、')}` : null;
}

export function UnappliedNotice({ task }: { task: BeautifyTask | null }) {
  const styles = useStyles();
  const text = unappliedText(task);
  if (text === null) return null;
  return (
    <View style={styles.unapplied} testID="unapplied-phrases">
      <MaterialIcon name="info-outline" size={16} color={styles.unappliedText.color} />
      <Text style={styles.unappliedText}>{text}</Text>
    </View>
  );
}

/** What the service did beyond the look, so that a merged set or a straightened photo is not a surprise. */
export function appliedText(task: BeautifyTask | null): string | null {
  if (task?.status !== 'completed') return null;
  const phrases = task.applied_phrases;
  return phrases.length > 0 ? `已应用：${phrases.join('、')}` : null;
}

export function AppliedNotice({ task }: { task: BeautifyTask | null }) {
  const styles = useStyles();
  const text = appliedText(task);
  if (text === null) return null;
  return (
    <View style={[styles.unapplied, styles.applied]} testID="applied-phrases">
      <MaterialIcon name="check-circle" size={16} color={styles.appliedIcon.color} />
      <Text style={styles.unappliedText}>{text}</Text>
    </View>
  );
}

function createStyles(p: AppPalette) {
  return StyleSheet.create({
    area: { flex: 1, overflow: 'hidden', borderRadius: CORNER },
    centre: { position: 'absolute', top: '50%', left: '50%', marginLeft: -10, marginTop: -10 },
    placeholder: { alignItems: 'center', justifyContent: 'center', gap: 8 },
    transparent: { backgroundColor: 'transparent' },
    placeholderText: { color: p.textDisabled, fontSize: 14 },
    reload: {
      marginTop: 4,
      paddingHorizontal: 16,
      paddingVertical: 6,
      borderRadius: 16,
      backgroundColor: p.brand,
    },
    reloadText: { color: p.onBrand, fontSize: 14 },
    clip: { position: 'absolute', left: 0, top: 0, bottom: 0, overflow: 'hidden' },
    divider: { position: 'absolute', top: 0, bottom: 0, width: 2, backgroundColor: p.photo.onPhoto },
    handle: {
      position: 'absolute',
      width: HANDLE,
      height: HANDLE,
      borderRadius: HANDLE / 2,
      backgroundColor: p.photo.onPhoto,
      alignItems: 'center',
      justifyContent: 'center',
    },
    label: {
      position: 'absolute',
      top: 48,
      paddingHorizontal: 8,
      paddingVertical: 2,
      borderRadius: 10,
      backgroundColor: p.photo.scrim,
    },
    labelText: { color: p.photo.onPhoto, fontSize: 12 },
    half: { flex: 1, overflow: 'hidden' },
    rule: { height: RULE, backgroundColor: p.photo.onPhoto },
    badge: {
      position: 'absolute',
      top: 12,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: 10,
      paddingVertical: 4,
      borderRadius: 12,
      backgroundColor: p.photo.scrim,
    },
    badgeText: { color: p.photo.onPhoto, fontSize: 12, fontWeight: '600' },
    modes: {
      position: 'absolute',
      left: 12,
      bottom: 12,
      flexDirection: 'row',
      borderRadius: 16,
      overflow: 'hidden',
      backgroundColor: p.photo.scrim,
    },
    mode: { paddingHorizontal: 12, paddingVertical: 6 },
    modeText: { color: p.photo.onPhoto, fontSize: 12 },
    unapplied: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 6,
      marginTop: 8,
      paddingHorizontal: 12,
      paddingVertical: 8,
      borderRadius: 8,
      backgroundColor: p.warningTint,
    },
    unappliedText: { flex: 1, color: p.onSurface, fontSize: 13, lineHeight: 18 },
    applied: { backgroundColor: p.successTint },
    appliedIcon: { color: p.success },
  });
}

function useStyles() {
  const { palette } = useAppTheme();
  return useMemo(() => createStyles(palette), [palette]);
}
