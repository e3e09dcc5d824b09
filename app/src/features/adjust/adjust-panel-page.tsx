import React, { useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Slider from '@react-native-community/slider';
import { LinearGradient } from 'expo-linear-gradient';
import { useLocalSearchParams } from 'expo-router';
import { AppBar } from '../../components/app-bar';
import { MaterialIcon } from '../../components/icon';
import { CORNER, useAppTheme, type AppPalette } from '../../theme/app-theme';
import { toneColour } from '../../theme/tones';
import { useSystemBack } from '../../core/use-system-back';
import {
  ADJUST_TABS,
  DETAIL_NOTE,
  SLIDER_LABELS,
  colourMatrix,
  highlightOpacity,
  shadowOpacity,
  valueText,
  type AdjustKey,
  type AdjustValues,
} from './adjust-rules';
import { ColourMatrixImage } from './colour-matrix-image';
import { useAdjustPanel, type PreviewSource } from './use-adjust-panel';

/** The picture through the colour matrix, with the highlight and shadow layers over it. */
function AdjustedPicture({
  uri,
  values,
  onError,
}: {
  uri: string;
  values: AdjustValues;
  onError?: () => void;
}) {
  const styles = useStyles();
  const p = useAppTheme().palette;
  const [loading, setLoading] = useState(true);
  const dark = highlightOpacity(values.highlight);
  const light = shadowOpacity(values.shadow);
  return (
    <View style={StyleSheet.absoluteFill}>
      <ColourMatrixImage
        uri={uri}
        matrix={colourMatrix(values)}
        onLoad={() => setLoading(false)}
        onError={onError}
        testID="adjust-preview-image"
      />
      {dark > 0 && (
        <View
          pointerEvents="none"
          testID="adjust-highlight-layer"
          style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0, 0, 0, ${dark})` }]}
        />
      )}
      {light > 0 && (
        <LinearGradient
          pointerEvents="none"
          testID="adjust-shadow-layer"
          colors={[`rgba(255, 255, 255, ${light})`, 'rgba(255, 255, 255, 0)']}
          start={{ x: 0.5, y: 1 }}
          end={{ x: 0.5, y: 0 }}
          style={StyleSheet.absoluteFill}
        />
      )}
      {loading && <ActivityIndicator style={styles.spinner} color={p.brandText} />}
    </View>
  );
}

function Preview({
  source,
  values,
  onResultError,
}: {
  source: PreviewSource;
  values: AdjustValues;
  onResultError: () => void;
}) {
  const styles = useStyles();
  const p = useAppTheme().palette;
  return (
    <View style={[styles.preview, { backgroundColor: p.divider }]} testID="adjust-preview">
      {source.kind === 'result' && (
        <AdjustedPicture key={source.uri} uri={source.uri} values={values} onError={onResultError} />
      )}
      {source.kind === 'photo' &&
        (source.uri ? (
          <AdjustedPicture key={source.uri} uri={source.uri} values={values} />
        ) : (
          <ActivityIndicator style={styles.spinner} color={p.brandText} />
        ))}
      {source.kind === 'none' && (
        <View style={styles.noPreview} testID="adjust-no-preview">
          <MaterialIcon name="image" size={40} color={p.textDisabled} />
          <Text style={styles.noPreviewText}>暂无预览图</Text>
        </View>
      )}
    </View>
  );
}

function SliderRow({
  name,
  value,
  onChange,
}: {
  name: AdjustKey;
  value: number;
  onChange: (v: number) => void;
}) {
  const styles = useStyles();
  const p = useAppTheme().palette;
  const shown = valueText(value);
  return (
    <View style={styles.sliderRow} testID={`slider-${name}`}>
      <View style={styles.sliderHead}>
        <Text style={[styles.sliderLabel, { color: p.onSurface }]}>{SLIDER_LABELS[name]}</Text>
        <Text style={[styles.sliderValue, { color: toneColour(p, shown.tone) }]} testID={`value-${name}`}>
          {shown.text}
        </Text>
      </View>
      <Slider
        value={value}
        minimumValue={0}
        maximumValue={1}
        step={0}
        onValueChange={onChange}
        minimumTrackTintColor={p.brand}
        maximumTrackTintColor={p.divider}
        thumbTintColor={p.brand}
        accessibilityLabel={SLIDER_LABELS[name]}
        style={styles.slider}
      />
    </View>
  );
}

export function AdjustPanelPage() {
  const styles = useStyles();
  const p = useAppTheme().palette;
  const { task_id } = useLocalSearchParams<{ task_id?: string }>();
  const panel = useAdjustPanel(typeof task_id === 'string' ? task_id : null);
  useSystemBack(panel.backPath);
  const tab = ADJUST_TABS[panel.tab];
  return (
    <View style={[styles.page, { backgroundColor: p.background }]} testID="adjust-panel">
      <AppBar
        title="微调"
        showBack
        onBack={panel.back}
        right={
          <Pressable accessibilityRole="button" onPress={panel.done} hitSlop={8}>
            <Text style={styles.done}>完成</Text>
          </Pressable>
        }
      />
      <View style={[styles.tabs, { borderColor: p.divider }]} accessibilityRole="tablist">
        {ADJUST_TABS.map((t, i) => {
          const selected = i === panel.tab;
          return (
            <Pressable
              key={t.title}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              onPress={() => panel.setTab(i)}
              style={[styles.tab, selected && { borderBottomColor: p.brand }]}
            >
              <Text style={[styles.tabText, { color: selected ? p.brandText : p.tabUnselected }]}>
                {t.title}
              </Text>
            </Pressable>
          );
        })}
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <Preview source={panel.preview} values={panel.values} onResultError={panel.onResultError} />
        <View style={styles.presets}>
          <Pressable accessibilityRole="button" onPress={panel.reset} style={styles.preset}>
            <MaterialIcon name="refresh" size={18} color={p.brandText} />
            <Text style={styles.presetText}>重置</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={panel.recommend} style={styles.preset}>
            <MaterialIcon name="auto-awesome" size={18} color={p.brandText} />
            <Text style={styles.presetText}>智能推荐</Text>
          </Pressable>
        </View>
        <View style={[styles.card, { backgroundColor: p.surface }]}>
          {tab.keys.map((key) => (
            <SliderRow
              key={key}
              name={key}
              value={panel.values[key]}
              onChange={(v) => panel.setValue(key, v)}
            />
          ))}
          {tab.title === '细节' && (
            <View style={[styles.note, { backgroundColor: p.background }]}>
              <MaterialIcon name="info-outline" size={16} color={p.brandText} />
              <Text style={[styles.noteText, { color: p.onSurface }]}>{DETAIL_NOTE}</Text>
            </View>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

export default AdjustPanelPage;

function createStyles(p: AppPalette) {
  return StyleSheet.create({
    page: { flex: 1, overflow: 'hidden' },
    done: { color: p.brandText, fontSize: 16, fontWeight: '600' },
    tabs: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth },
    tab: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: 12,
      borderBottomWidth: 2,
      borderBottomColor: 'transparent',
    },
    tabText: { fontSize: 15, fontWeight: '600' },
    scroll: { flex: 1 },
    content: { padding: 16, gap: 12 },
    preview: { height: 240, borderRadius: CORNER, overflow: 'hidden' },
    spinner: { position: 'absolute', top: '50%', left: '50%', marginLeft: -18, marginTop: -18 },
    noPreview: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
    noPreviewText: { color: p.textDisabled, fontSize: 14 },
    presets: { flexDirection: 'row', justifyContent: 'space-around' },
    preset: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 8 },
    presetText: { color: p.brandText, fontSize: 15 },
    card: { borderRadius: CORNER, padding: 16, gap: 16 },
    sliderRow: { gap: 4 },
    sliderHead: { flexDirection: 'row', justifyContent: 'space-between' },
    sliderLabel: { fontSize: 15 },
    sliderValue: { fontSize: 15, fontWeight: '600' },
    slider: { height: 36 },
    note: { flexDirection: 'row', gap: 8, padding: 12, borderRadius: 8, alignItems: 'flex-start' },
    noteText: { flex: 1, fontSize: 13, lineHeight: 18 },
  });
}

function useStyles() {
  const { palette } = useAppTheme();
  return useMemo(() => createStyles(palette), [palette]);
}
