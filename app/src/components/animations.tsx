import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import { useAppTheme } from '../theme/app-theme';

export { slideRightPage, fadeUpPage } from './page-transitions';

const useNative = false; // the web build has no native driver; phones are fine either way

/** Rounded placeholder whose opacity pulses between 0.4 and 0.8 (1200 ms each way, forever). */
export function SkeletonBox({
  width,
  height,
  radius = 8,
  style,
}: {
  width: number | `${number}%`;
  height: number;
  radius?: number;
  style?: ViewStyle;
}) {
  const { palette } = useAppTheme();
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(progress, {
          toValue: 1,
          duration: 1200,
          easing: Easing.linear,
          useNativeDriver: useNative,
        }),
        Animated.timing(progress, {
          toValue: 0,
          duration: 1200,
          easing: Easing.linear,
          useNativeDriver: useNative,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0.4, 0.8] });
  return (
    <Animated.View
      testID="skeleton-box"
      style={[{ width, height, borderRadius: radius, backgroundColor: palette.skeleton, opacity }, style]}
    />
  );
}

/** Placeholder of one task card while the queue loads. */
export function TaskCardSkeleton() {
  return (
    <View style={styles.taskCard} testID="task-card-skeleton">
      <SkeletonBox width={72} height={72} radius={10} />
      <View style={styles.taskColumn}>
        <SkeletonBox width={160} height={14} radius={8} />
        <View style={{ height: 8 }} />
        <SkeletonBox width={100} height={12} radius={8} />
        <View style={{ height: 12 }} />
        <SkeletonBox width="100%" height={6} radius={3} />
      </View>
    </View>
  );
}

/** A non-scrolling column of placeholders. */
export function ListSkeleton({
  itemCount,
  itemBuilder,
}: {
  itemCount: number;
  itemBuilder: (index: number) => React.ReactNode;
}) {
  return (
    <View style={styles.list} accessibilityLabel="加载中">
      {Array.from({ length: itemCount }, (_, i) => (
        <React.Fragment key={i}>{itemBuilder(i)}</React.Fragment>
      ))}
    </View>
  );
}

/**
 * Entrance of a freshly loaded child: fades in (ease-out) while sliding up from a
 * fraction of its own height (ease-out cubic). Played once, after the first frame.
 */
export function FadeInOnLoad({
  children,
  duration = 360,
  offset = { x: 0, y: 0.05 },
}: {
  children: React.ReactNode;
  duration?: number;
  offset?: { x: number; y: number };
}) {
  const opacity = useRef(new Animated.Value(0)).current;
  const slide = useRef(new Animated.Value(0)).current;
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    let mounted = true;
    let started: Animated.CompositeAnimation | null = null;
    const frame = requestAnimationFrame(() => {
      if (!mounted) return;
      started = Animated.parallel([
        Animated.timing(opacity, {
          toValue: 1,
          duration,
          easing: Easing.out(Easing.ease),
          useNativeDriver: useNative,
        }),
        Animated.timing(slide, {
          toValue: 1,
          duration,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: useNative,
        }),
      ]);
      started.start();
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      started?.stop();
    };
  }, [opacity, slide, duration]);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };
  const translateX = slide.interpolate({ inputRange: [0, 1], outputRange: [offset.x * size.width, 0] });
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [offset.y * size.height, 0] });
  return (
    <Animated.View onLayout={onLayout} style={{ opacity, transform: [{ translateX }, { translateY }] }}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  taskCard: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 8, alignItems: 'center' },
  taskColumn: { flex: 1, marginLeft: 12 },
  list: { paddingVertical: 8 },
});
