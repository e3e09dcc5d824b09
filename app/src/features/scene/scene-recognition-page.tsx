import React, { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcon, isMaterialIconName, type MaterialIconName } from '../../components/icon';
import { useMessageClearance } from '../../components/snack-bar';
import { SceneConstants } from '../../models/scene-constants';
import { CORNER, themedStyles, useAppTheme } from '../../theme/app-theme';
import { jpegDataUri } from '../../services/photo-source';
import { styleTile, type StyleEntry } from './scene-rules';
import { useSystemBack } from '../../core/use-system-back';
import { useScenePage, type ScenePageModel } from './use-scene-page';
import { cardWidth as gridCardWidth, gridColumns } from '../../components/grid-columns';

const GRID_GAP = 12;
const SIDE = 16;

/** Only the glyphs the app ships can be drawn; anything else shows the plain image glyph. */
function glyph(name: string): MaterialIconName {
  return isMaterialIconName(name) ? name : 'image';
}

function TitleBar({ onBack }: { onBack: () => void }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.titleBar, { paddingTop: insets.top }]}>
      <View style={styles.titleRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={onBack}
          hitSlop={8}
          style={styles.back}
        >
          <MaterialIcon name="chevron-left" size={28} color={palette.textPrimary} />
        </Pressable>
        <Text accessibilityRole="header" style={styles.title}>
          选择场景与风格
        </Text>
        <View style={styles.back} />
      </View>
    </View>
  );
}

function PhotoCard({ model }: { model: ScenePageModel }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const bytesUri = useMemo(
    () => (model.imageBytes ? jpegDataUri(model.imageBytes) : null),
    [model.imageBytes],
  );
  const uri = bytesUri ?? model.address;
  const [state, setState] = useState<'loading' | 'loaded' | 'error'>('loading');
  return (
    <View style={styles.photo} testID="scene-photo">
      {uri ? (
        <>
          <Image
            source={{ uri }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            onLoad={() => setState('loaded')}
            onError={() => setState('error')}
            accessibilityLabel="照片"
          />
          {state === 'loading' && !bytesUri && (
            <View style={styles.photoPlaceholder}>
              <ActivityIndicator size="small" color={palette.textMuted} />
            </View>
          )}
          {state === 'error' && (
            <View style={styles.photoPlaceholder}>
              <MaterialIcon name="image" size={36} color={palette.textDisabled} />
            </View>
          )}
        </>
      ) : (
        <View style={styles.photoPlaceholder}>
          <MaterialIcon name="image" size={36} color={palette.textDisabled} />
        </View>
      )}
      <View style={styles.badge} testID="orientation-badge">
        <MaterialIcon name={model.badge.icon} size={14} color={palette.onBrand} />
        <Text style={styles.badgeText}>{model.badge.text}</Text>
      </View>
    </View>
  );
}

function SectionHeader({ title, chosen }: { title: string; chosen: string | null }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>
        {title}
        <Text style={{ color: palette.alert }}> *</Text>
      </Text>
      {chosen !== null ? (
        <View style={[styles.statusPill, styles.pillChosen]}>
          <Text style={[styles.statusText, { color: palette.success }]}>已选：{chosen}</Text>
        </View>
      ) : (
        <View style={[styles.statusPill, styles.pillMissing]}>
          <Text style={[styles.statusText, { color: palette.alert }]}>未选择</Text>
        </View>
      )}
    </View>
  );
}

function SceneChips({ model }: { model: ScenePageModel }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <View style={styles.chips}>
      {model.scenes.map((scene) => {
        const selected = scene.code === model.selectedScene;
        return (
          <Pressable
            key={scene.code}
            accessibilityRole="button"
            accessibilityLabel={scene.label}
            accessibilityState={{ selected, disabled: model.submitting }}
            onPress={() => model.selectScene(scene.code)}
            style={[styles.chip, selected && styles.chipSelected]}
          >
            <MaterialIcon
              name={glyph(SceneConstants.iconFor(scene.icon))}
              size={16}
              color={selected ? palette.onBrand : palette.textSecondary}
            />
            <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{scene.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function GradientTile({ entry }: { entry: StyleEntry }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const tile = styleTile(entry);
  return (
    <LinearGradient colors={tile.colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.tile}>
      {tile.kind === 'gradient' ? (
        <MaterialIcon name={glyph(tile.icon)} size={32} color={palette.onSceneIcon} />
      ) : (
        <Text style={styles.initial}>{tile.initial}</Text>
      )}
    </LinearGradient>
  );
}

function StylePicture({ entry }: { entry: StyleEntry }) {
  const { palette } = useAppTheme();
  const styles = useStyles();
  const [state, setState] = useState<'loading' | 'loaded' | 'error'>('loading');
  if (!entry.previewUrl || state === 'error') return <GradientTile entry={entry} />;
  return (
    <View style={[styles.tile, { backgroundColor: palette.surfaceMuted }]}>
      <Image
        source={{ uri: entry.previewUrl }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy="memory-disk"
        onLoad={() => setState('loaded')}
        onError={() => setState('error')}
      />
    </View>
  );
}

function StyleGrid({ model }: { model: ScenePageModel }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const { width } = useWindowDimensions();
  // Columns by width: two on a phone, about 180 to 240 a card on a wider window.
  const room = width - SIDE * 2;
  const cardWidth = gridCardWidth(room, GRID_GAP, gridColumns(room, GRID_GAP));
  return (
    <View style={styles.grid}>
      {model.styles.map((entry) => {
        const selected = entry.code === model.selectedStyle;
        return (
          <Pressable
            key={entry.code}
            accessibilityRole="button"
            accessibilityLabel={entry.name}
            accessibilityState={{ selected, disabled: model.submitting }}
            onPress={() => model.selectStyle(entry.code)}
            style={[
              styles.card,
              { width: cardWidth, height: cardWidth / 0.85 },
              selected ? styles.cardSelected : styles.cardPlain,
            ]}
          >
            <View style={styles.cardPicture}>
              <StylePicture entry={entry} />
            </View>
            <View style={styles.cardText}>
              <Text numberOfLines={1} style={[styles.cardName, selected && { color: palette.brandText }]}>
                {entry.name}
              </Text>
              <Text numberOfLines={2} style={styles.cardDescription}>
                {entry.description}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

function SubmitBar({ model }: { model: ScenePageModel }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  const active = model.bothSelected;
  const clearance = useMessageClearance();
  return (
    <View
      ref={clearance.ref}
      onLayout={clearance.onLayout}
      style={[styles.submitBar, { paddingBottom: 12 + insets.bottom }]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !model.canSubmit, busy: model.submitting }}
        disabled={!model.canSubmit}
        onPress={model.openPromptSheet}
        style={[styles.submitButton, { backgroundColor: active ? palette.brand : palette.border }]}
      >
        {model.submitting ? (
          <>
            <ActivityIndicator size="small" color={palette.onBrand} />
            <Text style={[styles.submitText, { color: palette.onBrand }]}>
              {model.statusText ?? '处理中...'}
            </Text>
          </>
        ) : active ? (
          <>
            <MaterialIcon name="queue" size={20} color={palette.onBrand} />
            <Text style={[styles.submitText, { color: palette.onBrand }]}>提交美化任务</Text>
          </>
        ) : (
          <>
            <MaterialIcon name="lock-outline" size={20} color={palette.textMuted} />
            <Text style={[styles.submitText, { color: palette.textMuted }]}>选择场景和风格后提交</Text>
          </>
        )}
      </Pressable>
      {active ? (
        <Text style={[styles.submitLine, { color: palette.brandText }]}>
          {`已选择「${model.sceneText}」+「${model.styleText}」`}
        </Text>
      ) : (
        <Text style={[styles.submitLine, { color: palette.textMuted }]}>必须同时选择场景和风格才能提交</Text>
      )}
    </View>
  );
}

export function SceneRecognitionPage() {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const { task_id } = useLocalSearchParams<{ task_id?: string }>();
  const model = useScenePage(typeof task_id === 'string' && task_id !== '' ? task_id : null);
  // The screen replaces the stack it comes from: the system back does what its back button does.
  const [systemBack] = useState(() => (router.canGoBack() ? null : '/camera'));
  useSystemBack(systemBack);
  return (
    <View style={styles.screen}>
      <TitleBar onBack={model.goBack} />
      {model.loading ? (
        <View style={styles.center}>
          <ActivityIndicator color={palette.brandText} />
        </View>
      ) : (
        <>
          <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
            <PhotoCard model={model} />
            <SectionHeader
              title="① 选择场景"
              chosen={model.selectedScene !== null ? model.sceneText : null}
            />
            <SceneChips model={model} />
            <SectionHeader
              title="② 选择风格"
              chosen={model.selectedStyle !== null ? model.styleText : null}
            />
            <StyleGrid model={model} />
          </ScrollView>
          <SubmitBar model={model} />
        </>
      )}
      {model.promptSheet}
    </View>
  );
}

const useStyles = themedStyles((p) => ({
  // Pinned to the page's bounds: in a browser the route's flex wrappers would otherwise grow
  // to the scrolled content and push the submit bar below the window.
  screen: { ...StyleSheet.absoluteFill, backgroundColor: p.background },
  fill: { flex: 1, minHeight: 0 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  titleBar: { backgroundColor: p.background },
  titleRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { width: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '600', color: p.textPrimary },
  content: { paddingHorizontal: SIDE, paddingBottom: 24 },
  photo: {
    height: 180,
    borderRadius: CORNER,
    overflow: 'hidden',
    backgroundColor: p.surfaceMuted,
    marginTop: 4,
  },
  photoPlaceholder: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: p.surfaceMuted,
  },
  badge: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: p.photo.control,
  },
  badgeText: { color: p.onBrand, fontSize: 12, marginLeft: 4, fontWeight: '600' },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 22,
    marginBottom: 12,
  },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: p.textPrimary },
  statusPill: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999 },
  pillChosen: { backgroundColor: p.successTint },
  pillMissing: { backgroundColor: p.alertTint },
  statusText: { fontSize: 12, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: p.surface,
    borderWidth: 1,
    borderColor: p.border,
  },
  chipSelected: { backgroundColor: p.brand, borderColor: p.brand },
  chipText: { marginLeft: 6, fontSize: 14, color: p.textPrimary },
  chipTextSelected: { color: p.onBrand, fontWeight: '700' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GRID_GAP },
  card: { borderRadius: CORNER, overflow: 'hidden', backgroundColor: p.surface },
  cardPlain: { borderWidth: 1, borderColor: p.border },
  cardSelected: { borderWidth: 2, borderColor: p.brand },
  cardPicture: { flex: 3 },
  tile: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initial: { fontSize: 28, fontWeight: '700', color: p.onSceneIcon },
  cardText: { flex: 2, paddingHorizontal: 10, paddingVertical: 8, justifyContent: 'center' },
  cardName: { fontSize: 14, fontWeight: '700', color: p.textPrimary },
  cardDescription: { fontSize: 11, color: p.textMuted, marginTop: 3 },
  submitBar: {
    paddingHorizontal: SIDE,
    paddingTop: 12,
    backgroundColor: p.surface,
    borderTopWidth: 1,
    borderTopColor: p.divider,
  },
  submitButton: {
    height: 50,
    borderRadius: CORNER,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { marginLeft: 8, fontSize: 16, fontWeight: '700' },
  submitLine: { textAlign: 'center', fontSize: 12, marginTop: 8 },
}));
