import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { CameraView, type FlashMode } from 'expo-camera';
import { router } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcon, type MaterialIconName } from '../../components/icon';
import { CORNER, BRAND, lightPalette, useAppTheme } from '../../theme/app-theme';
import { CapturingLayer, GridOverlay, LevelIndicator, PreviewBadge, TipBanner } from './camera-overlays';
import { flashIcon, type FlashSetting } from './camera-rules';
import { useCameraPage, type CameraPageModel } from './use-camera-page';
import { previewMirrorProps } from '../../platform/camera-mirror';
import { useSystemBack } from '../../core/use-system-back';

// The camera is dark in both variants: its colours are the palette's fixed camera group.
const CAMERA = lightPalette.camera;
/** The preview width that holds the centred AI label and the local one at its right. */
const BADGES_SIDE_BY_SIDE = 340;
const BACKGROUND = CAMERA.background;
const ROUND_BUTTON = CAMERA.control;

function cameraFlash(mode: FlashSetting): FlashMode {
  if (mode === 'auto') return 'auto';
  if (mode === 'always') return 'on';
  return 'off';
}

/** The live preview with grid, level, tip and the capture layer. */
function PreviewCard({ model }: { model: CameraPageModel }) {
  const { camera } = useAppTheme().palette;
  const open = model.openCamera;
  const [width, setWidth] = useState(0);
  return (
    <View
      style={styles.card}
      testID="camera-preview"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      {...previewMirrorProps(open?.camera.lens === 'front')}
    >
      {open && (
        <CameraView
          key={open.key}
          ref={model.cameraRef}
          style={StyleSheet.absoluteFill}
          facing={open.camera.lens === 'front' ? 'front' : 'back'}
          mirror={open.camera.lens === 'front'}
          pictureSize={model.pictureSize}
          flash={cameraFlash(model.flash)}
          enableTorch={model.flash === 'torch'}
          mode="picture"
          mute
          ratio="16:9"
          onCameraReady={() => model.onCameraReady(open.key)}
          onMountError={(e) => model.onMountError(open.key, e.message)}
        />
      )}
      {model.showGrid && <GridOverlay />}
      <LevelIndicator color={model.levelColor} tilt={model.tilt} />
      {model.landscape && (
        <>
          <View pointerEvents="none" style={styles.aiBadge}>
            <PreviewBadge icon="smart-toy" text="AI 即拍即识" color={camera.aiBadge} />
          </View>
          {/* A preview too narrow for both side by side (a portrait window) puts it below. */}
          <View
            pointerEvents="none"
            style={[styles.localBadge, width < BADGES_SIDE_BY_SIDE && styles.localBelow]}
          >
            <PreviewBadge icon="memory" text="本地模型" color={camera.localBadge} />
          </View>
        </>
      )}
      <TipBanner tip={model.tip} />
      {model.capturing && <CapturingLayer />}
    </View>
  );
}

function RoundButton({
  icon,
  label,
  onPress,
  size = 40,
}: {
  icon: MaterialIconName;
  label: string;
  onPress: () => void;
  size?: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.round, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <MaterialIcon name={icon} size={size >= 48 ? 26 : 22} color={CAMERA.onCamera} />
    </Pressable>
  );
}

function Shutter({ model, size }: { model: CameraPageModel; size: number }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="拍照"
      accessibilityState={{ busy: model.capturing }}
      onPress={model.takePhoto}
      style={[styles.shutter, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <View
        style={[
          styles.shutterDisc,
          { backgroundColor: model.capturing ? CAMERA.onCameraMuted : CAMERA.onCamera },
        ]}
      />
    </Pressable>
  );
}

/** "竖屏" / "横屏": either pill flips the layout; the current one is filled. */
function OrientationToggle({ model, vertical }: { model: CameraPageModel; vertical: boolean }) {
  const pills: { landscape: boolean; icon: MaterialIconName; text: string }[] = [
    { landscape: false, icon: 'smartphone', text: '竖屏' },
    { landscape: true, icon: 'tablet-mac', text: '横屏' },
  ];
  return (
    <View style={[styles.toggle, vertical && styles.toggleVertical]}>
      {pills.map((p) => {
        const current = p.landscape === model.landscape;
        return (
          <Pressable
            key={p.text}
            accessibilityRole="button"
            accessibilityLabel={p.text}
            accessibilityState={{ selected: current }}
            onPress={model.toggleLayout}
            style={[styles.pill, vertical && styles.pillIconOnly, current && styles.pillCurrent]}
          >
            <MaterialIcon name={p.icon} size={16} color={CAMERA.onCamera} />
            {!vertical && <Text style={styles.pillText}>{p.text}</Text>}
          </Pressable>
        );
      })}
    </View>
  );
}

/** Close, layout toggle, grid and flash: a top row in portrait, a left column in landscape. */
function LeadingControls({ model }: { model: CameraPageModel }) {
  const grid = (
    <RoundButton icon={model.showGrid ? 'grid-on' : 'grid-off'} label="网格" onPress={model.toggleGrid} />
  );
  const flash = <RoundButton icon={flashIcon(model.flash)} label="闪光灯" onPress={model.cycleFlash} />;
  if (model.landscape) {
    return (
      <View style={styles.sideColumn}>
        <RoundButton icon="close" label="关闭" onPress={model.close} />
        <OrientationToggle model={model} vertical />
        {grid}
        {flash}
      </View>
    );
  }
  return (
    <View style={styles.topRow}>
      <RoundButton icon="close" label="关闭" onPress={model.close} />
      <OrientationToggle model={model} vertical={false} />
      <View style={styles.topRight}>
        {grid}
        {flash}
      </View>
    </View>
  );
}

/** Gallery, shutter and camera switch: a bottom row in portrait, a right column in landscape. */
function TrailingControls({ model }: { model: CameraPageModel }) {
  const landscape = model.landscape;
  return (
    <View style={landscape ? styles.sideColumn : styles.bottomRow}>
      <RoundButton
        icon="photo-library"
        label="相册导入"
        onPress={model.openGallery}
        size={landscape ? 40 : 48}
      />
      <Shutter model={model} size={landscape ? 64 : 72} />
      <RoundButton
        icon="flip-camera-ios"
        label="切换摄像头"
        onPress={model.switchCamera}
        size={landscape ? 40 : 48}
      />
    </View>
  );
}

export function CameraPage() {
  const model = useCameraPage();
  // Opened in place of the stack (queue, works, templates), the system back closes it as its
  // close button does; pushed from home, the system back already returns there.
  const [systemBack] = useState(() => (router.canGoBack() ? null : '/home'));
  useSystemBack(systemBack);
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.screen,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      {/* One tree for both layouts, so that turning keeps the open camera view. */}
      <View style={model.landscape ? styles.row : styles.column}>
        <LeadingControls model={model} />
        <PreviewCard model={model} />
        <TrailingControls model={model} />
      </View>
      {!model.ready && (
        // Covers the layout while the camera view underneath opens.
        <View style={styles.loading} testID="camera-loading">
          <ActivityIndicator color={CAMERA.onCamera} size="large" />
          <Text style={styles.loadingText}>正在初始化相机...</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: BACKGROUND },
  column: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  topRow: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  topRight: { flexDirection: 'row', gap: 12 },
  card: {
    flex: 1,
    marginHorizontal: 12,
    marginVertical: 8,
    borderRadius: CORNER,
    overflow: 'hidden',
    backgroundColor: CAMERA.preview,
  },
  bottomRow: {
    height: 120,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  sideColumn: {
    width: 88,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  round: { backgroundColor: ROUND_BUTTON, alignItems: 'center', justifyContent: 'center' },
  shutter: {
    borderWidth: 4,
    borderColor: CAMERA.onCamera,
    padding: 4,
    alignItems: 'stretch',
    justifyContent: 'center',
  },
  shutterDisc: { flex: 1, borderRadius: 999 },
  toggle: {
    flexDirection: 'row',
    padding: 3,
    borderRadius: 999,
    backgroundColor: ROUND_BUTTON,
  },
  toggleVertical: { flexDirection: 'column' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
  },
  pillIconOnly: { paddingHorizontal: 8, paddingVertical: 8 },
  pillCurrent: { backgroundColor: BRAND },
  pillText: { color: CAMERA.onCamera, fontSize: 13, marginLeft: 4, fontWeight: '600' },
  aiBadge: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center' },
  localBadge: { position: 'absolute', top: 12, right: 12 },
  localBelow: { top: 48 },
  loading: {
    ...StyleSheet.absoluteFill,
    backgroundColor: BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
  },
  loadingText: { color: CAMERA.onCamera, marginTop: 16, fontSize: 14 },
});
