import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, View } from 'react-native';
import Svg, { G, Line } from 'react-native-svg';
import { MaterialIcon } from '../../components/icon';
import { TIP_FADE_MS, tipFontSize } from './camera-rules';
import { lightPalette } from '../../theme/palette';

// The camera is dark in both variants: its colours are the palette's fixed camera group.
const CAMERA = lightPalette.camera;

const LEVEL_SIZE = 60;
const HALF = LEVEL_SIZE / 2;
const ARM = 18;
const STROKE = 1.5;

/**
 * The level indicator: a fixed cross, and a horizon line across the square turned by the
 * tilt (degrees). Repaints only when its colour or tilt changes.
 */
export const _LevelPainter = React.memo(function _LevelPainter({
  color,
  tilt,
}: {
  color: string;
  tilt: number;
}) {
  return (
    <Svg width={LEVEL_SIZE} height={LEVEL_SIZE} testID="level-indicator">
      <Line x1={HALF - ARM} y1={HALF} x2={HALF + ARM} y2={HALF} stroke={color} strokeWidth={STROKE} />
      <Line x1={HALF} y1={HALF - ARM} x2={HALF} y2={HALF + ARM} stroke={color} strokeWidth={STROKE} />
      <G rotation={tilt} origin={`${HALF}, ${HALF}`}>
        <Line
          x1={0}
          y1={HALF}
          x2={LEVEL_SIZE}
          y2={HALF}
          stroke={color}
          strokeOpacity={80 / 255}
          strokeWidth={STROKE}
        />
      </G>
    </Svg>
  );
});

export function LevelIndicator({ color, tilt }: { color: string; tilt: number }) {
  return (
    <View pointerEvents="none" style={styles.levelBox}>
      <_LevelPainter color={color} tilt={tilt} />
    </View>
  );
}

const GRID_LINE = CAMERA.control;

/** Three by three equal cells, each outlined by a thin line. */
export function GridOverlay() {
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="grid-overlay">
      {[0, 1, 2].map((row) => (
        <View key={row} style={styles.gridRow}>
          {[0, 1, 2].map((col) => (
            <View key={col} style={styles.gridCell} />
          ))}
        </View>
      ))}
    </View>
  );
}

/** The current composition tip; a new tip fades in over the old one. */
export function TipBanner({ tip }: { tip: string }) {
  const [shown, setShown] = useState({ current: tip, previous: null as string | null });
  const progress = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    if (tip === shown.current) return;
    setShown((s) => ({ current: tip, previous: s.current }));
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: TIP_FADE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [tip, shown, progress]);

  const fadeOut = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  // A long tip is set smaller so that it still fits its one line, down to a readable size.
  const [width, setWidth] = useState(0);
  const size = (text: string) => ({ fontSize: tipFontSize(text, width) });
  return (
    <View pointerEvents="none" style={styles.tipBanner} testID="camera-tip">
      <MaterialIcon name="tips-and-updates" size={16} color={lightPalette.warning} />
      <View
        style={styles.tipTextBox}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        testID="camera-tip-box"
      >
        {shown.previous !== null && (
          <Animated.Text
            numberOfLines={1}
            style={[styles.tipText, styles.tipLayer, size(shown.previous), { opacity: fadeOut }]}
          >
            {shown.previous}
          </Animated.Text>
        )}
        <Animated.Text numberOfLines={1} style={[styles.tipText, size(shown.current), { opacity: progress }]}>
          {shown.current}
        </Animated.Text>
      </View>
    </View>
  );
}

/** The dark layer over the preview while a photo is taken. */
export function CapturingLayer() {
  return (
    <View style={styles.capturing} testID="capturing-layer">
      <ActivityIndicator color={CAMERA.onCamera} size="large" />
    </View>
  );
}

/** A label on the landscape preview that does nothing when touched. */
export function PreviewBadge({
  icon,
  text,
  color,
}: {
  icon: 'smart-toy' | 'memory';
  text: string;
  color: string;
}) {
  return (
    <View pointerEvents="none" style={[styles.badge, { backgroundColor: color }]}>
      <MaterialIcon name={icon} size={14} color={CAMERA.onCamera} />
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  levelBox: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: LEVEL_SIZE,
    height: LEVEL_SIZE,
    marginLeft: -HALF,
    marginTop: -HALF,
  },
  gridRow: { flex: 1, flexDirection: 'row' },
  gridCell: { flex: 1, borderWidth: StyleSheet.hairlineWidth, borderColor: GRID_LINE },
  tipBanner: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: CAMERA.tip,
  },
  tipTextBox: { flex: 1, marginLeft: 8, justifyContent: 'center' },
  tipText: { color: CAMERA.onCamera },
  tipLayer: { position: 'absolute', left: 0, right: 0 },
  capturing: {
    ...StyleSheet.absoluteFill,
    backgroundColor: CAMERA.badge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
  },
  badgeText: { color: CAMERA.onCamera, fontSize: 12, marginLeft: 4, fontWeight: '600' },
});
