import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View, type ViewStyle } from 'react-native';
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

const styles = StyleSheet.create({
  taskCard: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 8, alignItems: 'center' },
  taskColumn: { flex: 1, marginLeft: 12 },
  list: { paddingVertical: 8 },
});
