import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Image } from 'expo-image';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcon, type MaterialIconName } from '../../components/icon';
import { useShareSheet } from '../../components/share-sheet';
import { useShowMessage } from '../../components/snack-bar';
import { useAppContainer, useMounted } from '../../core/react';
import { goBack, replaceStack } from '../../core/navigation';
import type { WorkItem } from '../../models/records';
import { PERMISSION_IN_SETTINGS, saveOutcomeMessage, saveResultToGallery } from '../../services/gallery-save';
import { tenantConfigProvider } from '../../services/tenant-config-service';
import { useAppTheme } from '../../theme/app-theme';
import { viewerRequestProvider, type ViewerRequest } from '../../services/viewer-request';
import {
  PAGE_DURATION_MS,
  ZOOM_DURATION_MS,
  clampTransform,
  counterText,
  doubleTapTarget,
  flingTarget,
  hintText,
  imageOf,
  isZoomed,
  swipeTarget,
  wheelFactor,
  zoomAbout,
} from './viewer-rules';
import { shareTitle } from '../../services/share-service';

// Flutter's easeOut and easeInOut curves.
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);
// A finger that moves farther than this is dragging, not tapping (taps have no limit by default).
const TAP_SLOP = 10;

function PageImage({ work }: { work: WorkItem }) {
  const { palette } = useAppTheme();
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <View style={styles.fill}>
      {state !== 'failed' && (
        <Image
          source={{ uri: imageOf(work) }}
          style={styles.fill}
          contentFit="contain"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          testID={`viewer-image-${work.id}`}
        />
      )}
      {state === 'loading' && (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator color={palette.media.onMedia} />
        </View>
      )}
      {state === 'failed' && (
        <View style={styles.centre}>
          <MaterialIcon name="broken-image" size={48} color={palette.media.onMediaMuted} />
          <Text style={[styles.failed, { color: palette.media.onMediaMuted }]}>图片加载失败</Text>
        </View>
      )}
    </View>
  );
}

function Pill({
  icon,
  label,
  colour,
  background,
  onPress,
}: {
  icon: MaterialIconName;
  label: string;
  colour: string;
  background: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-label={label}
      onPress={onPress}
      style={[styles.pill, { backgroundColor: background }]}
    >
      <MaterialIcon name={icon} size={16} color={colour} />
      <Text style={[styles.pillText, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

/** The zoom view of the page on screen: one transform for all pages, reset on page change. */
function ZoomedPage({
  work,
  scale,
  x,
  y,
}: {
  work: WorkItem;
  scale: SharedValue<number>;
  x: SharedValue<number>;
  y: SharedValue<number>;
}) {
  const style = useAnimatedStyle(() => ({
    transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }],
  }));
  return (
    <Animated.View style={[styles.fill, style]}>
      <PageImage work={work} />
    </Animated.View>
  );
}

function Viewer({ request }: { request: ViewerRequest }) {
  const container = useAppContainer();
  const { palette } = useAppTheme();
  const { media } = palette;
  const insets = useSafeAreaInsets();
  const showMessage = useShowMessage();
  const shareSheet = useShareSheet();
  const { width, height } = useWindowDimensions();
  const { works } = request;
  const count = works.length;
  const [currentIndex, setCurrentIndex] = useState(() =>
    Math.min(Math.max(0, request.initialIndex), Math.max(0, count - 1)),
  );
  const [zoomed, setZoomed] = useState(false);
  const mounted = useMounted();

  // The pager's position in pixels (page i sits at i × width), and the zoom of the current page.
  const pager = useSharedValue(currentIndex * width);
  const index = useSharedValue(currentIndex);
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const start = useSharedValue({ scale: 1, x: 0, y: 0, pager: 0 });
  const size = useSharedValue({ width, height });
  useEffect(() => {
    size.value = { width, height };
    pager.value = index.value * width;
  }, [height, index, pager, size, width]);

  useAnimatedReaction(
    () => isZoomed(scale.value),
    (now, before) => {
      if (before !== null && now !== before) scheduleOnRN(setZoomed, now);
    },
  );

  const settle = useCallback((next: number) => {
    setCurrentIndex(next);
  }, []);

  // Settling on another page: the zoom is reset at once and the page becomes current.
  const goTo = (next: number) => {
    'worklet';
    if (next < 0 || next >= count) return;
    const changed = next !== index.value;
    if (changed) {
      cancelAnimation(scale);
      scale.value = 1;
      x.value = 0;
      y.value = 0;
      index.value = next;
      scheduleOnRN(settle, next);
    }
    pager.value = withTiming(next * size.value.width, { duration: PAGE_DURATION_MS, easing: EASE_IN_OUT });
  };

  const close = useCallback(() => goBack(), []);

  const pinch = Gesture.Pinch()
    .onStart(() => {
      start.value = { scale: scale.value, x: x.value, y: y.value, pager: pager.value };
    })
    .onUpdate((e) => {
      const { width: w, height: h } = size.value;
      const from = { scale: start.value.scale, x: start.value.x, y: start.value.y };
      const t = clampTransform(
        zoomAbout(from, from.scale * e.scale, e.focalX - w / 2, e.focalY - h / 2),
        w,
        h,
      );
      scale.value = t.scale;
      x.value = t.x;
      y.value = t.y;
    })
    .onEnd(() => {
      // Let go at (about) scale 1: back to the exact identity, so that paging lines up.
      if (isZoomed(scale.value)) return;
      const timing = { duration: ZOOM_DURATION_MS, easing: EASE_OUT };
      scale.value = withTiming(1, timing);
      x.value = withTiming(0, timing);
      y.value = withTiming(0, timing);
    });

  const pan = Gesture.Pan()
    .minDistance(8)
    .onStart(() => {
      start.value = { scale: scale.value, x: x.value, y: y.value, pager: pager.value };
    })
    .onUpdate((e) => {
      const { width: w, height: h } = size.value;
      if (isZoomed(start.value.scale)) {
        const t = clampTransform(
          { scale: scale.value, x: start.value.x + e.translationX, y: start.value.y + e.translationY },
          w,
          h,
        );
        x.value = t.x;
        y.value = t.y;
        return;
      }
      if (Math.abs(e.translationX) >= Math.abs(e.translationY)) {
        // Past the first or last page the drag moves at a third of the finger's pace.
        let p = start.value.pager - e.translationX;
        const last = (count - 1) * w;
        if (p < 0) p = p / 3;
        else if (p > last) p = last + (p - last) / 3;
        pager.value = p;
      }
    })
    .onEnd((e) => {
      if (isZoomed(start.value.scale)) return;
      const horizontal = Math.abs(e.translationX) >= Math.abs(e.translationY);
      if (horizontal) {
        goTo(swipeTarget(e.translationX, e.velocityX, size.value.width, index.value, count));
        return;
      }
      const target = flingTarget(e.velocityY, index.value, count, false);
      if (target !== null) goTo(target);
      else goTo(index.value);
    });

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .maxDelay(250)
    .maxDistance(TAP_SLOP)
    .onEnd((e, success) => {
      if (!success) return;
      const { width: w, height: h } = size.value;
      const target = clampTransform(
        doubleTapTarget({ scale: scale.value, x: x.value, y: y.value }, e.x - w / 2, e.y - h / 2),
        w,
        h,
      );
      const timing = { duration: ZOOM_DURATION_MS, easing: EASE_OUT };
      scale.value = withTiming(target.scale, timing);
      x.value = withTiming(target.x, timing);
      y.value = withTiming(target.y, timing);
    });

  const singleTap = Gesture.Tap()
    .maxDistance(TAP_SLOP)
    .requireExternalGestureToFail(doubleTap)
    .onEnd((_e, success) => {
      if (success) scheduleOnRN(close);
    });

  const gesture = Gesture.Simultaneous(pinch, pan, Gesture.Exclusive(doubleTap, singleTap));

  // On the web a mouse wheel zooms about the pointer; a trackpad pinch arrives as a wheel with ctrl.
  const surface = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = surface.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = node.getBoundingClientRect();
      const focalX = event.clientX - rect.left - rect.width / 2;
      const focalY = event.clientY - rect.top - rect.height / 2;
      const from = { scale: scale.value, x: x.value, y: y.value };
      const t = clampTransform(
        zoomAbout(from, from.scale * wheelFactor(event.deltaY, event.ctrlKey), focalX, focalY),
        rect.width,
        rect.height,
      );
      scale.value = t.scale;
      x.value = t.x;
      y.value = t.y;
    };
    // A mouse drag over an <img> would start the browser's own drag and cancel the gesture.
    const onDragStart = (event: Event) => event.preventDefault();
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('dragstart', onDragStart);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('dragstart', onDragStart);
    };
  }, [scale, x, y]);

  const pagerStyle = useAnimatedStyle(() => ({ transform: [{ translateX: -pager.value }] }));

  const work = works[currentIndex];

  const shareCurrent = () => {
    if (!work) return;
    const config = container.read(tenantConfigProvider).currentConfig;
    void shareSheet.show({
      appName: config?.app_name,
      industrySubject: config?.industry_subject,
      resultUrl: work.result_url,
      shareTitle: shareTitle(config, work),
      workId: work.id,
    });
  };

  const saveCurrent = async () => {
    if (!work) return;
    const outcome = await saveResultToGallery(container, imageOf(work));
    if (!mounted.current) return;
    if (outcome.kind === 'no-permission' && outcome.blocked) {
      const gallery = container.platform.gallery;
      // A browser has no settings page of its own to open: there the message is a plain one.
      if (Platform.OS === 'web') showMessage(PERMISSION_IN_SETTINGS);
      else
        showMessage(PERMISSION_IN_SETTINGS, {
          persistent: true,
          action: { label: '去设置', onPress: () => void gallery.openAppSettings() },
        });
      return;
    }
    showMessage(saveOutcomeMessage(outcome));
  };

  const deleteCurrent = async () => {
    if (!work) return;
    const deleted = await request.onDelete(work);
    if (deleted && mounted.current) goBack();
  };

  const visible = [currentIndex - 1, currentIndex, currentIndex + 1].filter((i) => i >= 0 && i < count);

  return (
    <View style={[styles.fill, { backgroundColor: media.viewer }]} testID="fullscreen-viewer">
      <GestureDetector gesture={gesture}>
        <View ref={surface} style={styles.fill} collapsable={false}>
          <Animated.View style={[styles.fill, pagerStyle]}>
            {visible.map((i) => (
              <View key={works[i].id} style={[styles.page, { left: i * width, width, height }]}>
                {i === currentIndex ? (
                  <ZoomedPage work={works[i]} scale={scale} x={x} y={y} />
                ) : (
                  <PageImage work={works[i]} />
                )}
              </View>
            ))}
          </Animated.View>
        </View>
      </GestureDetector>

      <View style={[styles.top, { paddingTop: insets.top + 8 }]} pointerEvents="box-none">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={close}
          hitSlop={8}
          style={[styles.round, { backgroundColor: media.pill }]}
        >
          <MaterialIcon name="close" size={22} color={media.onMedia} />
        </Pressable>
        <View style={styles.topRight}>
          <Text style={[styles.counter, { color: media.onMedia }]} testID="viewer-counter">
            {counterText(currentIndex, count)}
          </Text>
          <Pill
            icon="share"
            label="分享"
            colour={media.onMedia}
            background={media.pill}
            onPress={shareCurrent}
          />
          <Pill
            icon="download"
            label="保存"
            colour={media.onMedia}
            background={media.pill}
            onPress={() => void saveCurrent()}
          />
          <Pill
            icon="delete"
            label="删除"
            colour={palette.alert}
            background={media.pill}
            onPress={() => void deleteCurrent()}
          />
        </View>
      </View>

      <View style={[styles.bottom, { paddingBottom: insets.bottom + 24 }]} pointerEvents="none">
        {work && (
          <Text style={[styles.title, { color: media.onMedia }]} numberOfLines={1} testID="viewer-title">
            {request.titleOf(work, currentIndex)}
          </Text>
        )}
        <Text style={[styles.hint, { color: media.onMediaMuted }]} testID="viewer-hint">
          {hintText(zoomed)}
        </Text>
      </View>
      {shareSheet.sheet}
    </View>
  );
}

export function FullscreenImagePage() {
  const container = useAppContainer();
  const [request] = useState(() => container.read(viewerRequestProvider).current);
  useEffect(() => {
    // Opened by its address alone (a reload): there is nothing to show, so the library opens.
    if (!request || request.works.length === 0) replaceStack('/works');
  }, [request]);
  return (
    <GestureHandlerRootView style={styles.fill}>
      {request && request.works.length > 0 ? <Viewer request={request} /> : null}
    </GestureHandlerRootView>
  );
}

export default FullscreenImagePage;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { position: 'absolute', top: 0 },
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  failed: { fontSize: 14 },
  top: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
  },
  topRight: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  round: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  counter: { fontSize: 14, fontWeight: '600', marginRight: 4 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  pillText: { fontSize: 13 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', gap: 6 },
  title: { fontSize: 16, fontWeight: '600', paddingHorizontal: 24 },
  hint: { fontSize: 12 },
});
