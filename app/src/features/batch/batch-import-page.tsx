import React, { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcon } from '../../components/icon';
import { useMessageClearance } from '../../components/snack-bar';
import { CORNER, useAppTheme } from '../../theme/app-theme';
import { BRACKET_LABEL, batchColumns } from './batch-rules';
import { useBatchPage, type BatchPageModel } from './use-batch-page';

const GAP = 8;
const SIDE = 16;

function TitleBar({ model }: { model: BatchPageModel }) {
  const theme = useAppTheme();
  const p = theme.palette;
  const insets = useSafeAreaInsets();
  const fg = theme.palette.onAppBar;
  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: theme.palette.appBar }]}>
      <View style={styles.barRow}>
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={model.goBack} hitSlop={8}>
          <MaterialIcon name="chevron-left" size={28} color={fg} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { color: fg }]}>
          批量导入
        </Text>
        <View style={styles.barActions}>
          {model.submitting ? (
            <ActivityIndicator size="small" color={p.brandText} testID="submitting-spinner" />
          ) : (
            <>
              {model.count > 0 && (
                <Pressable accessibilityRole="button" onPress={model.configureAll} hitSlop={6}>
                  <Text style={[styles.barAction, { color: fg }]}>全部设为</Text>
                </Pressable>
              )}
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: !model.ready }}
                disabled={!model.ready}
                onPress={model.submit}
                hitSlop={6}
              >
                <Text style={[styles.barAction, { color: model.ready ? p.brandText : p.textDisabled }]}>
                  提交
                </Text>
              </Pressable>
            </>
          )}
        </View>
      </View>
    </View>
  );
}

function Banner({ model }: { model: BatchPageModel }) {
  const theme = useAppTheme();
  const ready = model.banner.kind === 'ready';
  return (
    <View
      style={[
        styles.banner,
        { backgroundColor: ready ? theme.palette.successTint : theme.palette.surfaceMuted },
      ]}
      testID="batch-banner"
    >
      <MaterialIcon
        name={ready ? 'check-circle' : 'info-outline'}
        size={18}
        color={ready ? theme.palette.success : theme.palette.textSecondary}
      />
      <Text style={[styles.bannerText, { color: ready ? theme.palette.success : theme.palette.textPrimary }]}>
        {model.banner.text}
        {model.bracketNote ? `\n${model.bracketNote}` : ''}
      </Text>
    </View>
  );
}

/** The set the photos' EXIF shows, offered to be marked: "合成" marks it, "不用" leaves it. */
function BracketOffer({ model }: { model: BatchPageModel }) {
  const { palette: p } = useAppTheme();
  if (!model.bracketOffer) return null;
  return (
    <View style={[styles.offer, { backgroundColor: p.surfaceMuted }]} testID="batch-bracket-offer">
      <MaterialIcon name="auto-awesome" size={18} color={p.brand} />
      <Text style={[styles.bannerText, { color: p.textPrimary }]}>{model.bracketOffer}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={model.declineBracketOffer}
        hitSlop={6}
        testID="batch-bracket-decline"
      >
        <Text style={[styles.offerAction, { color: p.textSecondary }]}>不用</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={model.acceptBracketOffer}
        hitSlop={6}
        testID="batch-bracket-accept"
      >
        <Text style={[styles.offerAction, { color: p.brand }]}>合成</Text>
      </Pressable>
    </View>
  );
}

type Cell = BatchPageModel['cells'][number];

function ImageCell({
  cell,
  position,
  size,
  model,
}: {
  cell: Cell;
  position: number;
  size: number;
  model: BatchPageModel;
}) {
  const { palette: p } = useAppTheme();
  const tint = cell.configured ? p.success : p.warning;
  const onPhoto = { color: p.photo.onPhoto };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`第 ${position + 1} 张图片`}
      disabled={model.submitting}
      onPress={() => model.configureOne(position)}
      style={[styles.cell, { width: size, height: size, borderColor: tint }]}
      testID={`batch-cell-${position}`}
    >
      <Image source={{ uri: cell.image.uri }} style={StyleSheet.absoluteFill} contentFit="cover" />
      <View style={[styles.tag, { backgroundColor: tint }]}>
        <Text style={[styles.tagText, onPhoto]}>{cell.configured ? '✓ 已设置' : '⚠ 未完成'}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="删除"
        disabled={model.submitting}
        onPress={() => model.remove(position)}
        hitSlop={6}
        style={[styles.remove, { backgroundColor: p.photo.control }]}
      >
        <MaterialIcon name="close" size={14} color={p.photo.onPhoto} />
      </Pressable>
      {cell.canMark && (
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel={`${BRACKET_LABEL}：第 ${position + 1} 张`}
          accessibilityState={{ checked: cell.bracket, disabled: model.submitting }}
          // The web reads the mark from aria-checked alone.
          aria-checked={cell.bracket}
          disabled={model.submitting}
          onPress={() => model.toggleBracket(position)}
          hitSlop={4}
          style={[styles.bracket, { backgroundColor: cell.bracket ? p.brand : p.photo.control }]}
          testID={`batch-bracket-${position}`}
        >
          <MaterialIcon
            name={cell.bracket ? 'radio-button-checked' : 'radio-button-unchecked'}
            size={12}
            color={p.photo.onPhoto}
          />
          <Text style={[styles.bracketText, onPhoto]}>包围曝光</Text>
        </Pressable>
      )}
      <LinearGradient colors={p.photo.shade} style={styles.caption}>
        <View style={styles.captionLine}>
          <MaterialIcon name="place" size={11} color={p.photo.onPhoto} />
          <Text numberOfLines={1} style={[styles.captionText, onPhoto]}>
            {cell.sceneText}
          </Text>
        </View>
        <View style={styles.captionLine}>
          <MaterialIcon name="palette" size={11} color={p.photo.onPhoto} />
          <Text numberOfLines={1} style={[styles.captionText, onPhoto]}>
            {cell.styleText}
          </Text>
        </View>
      </LinearGradient>
      {model.submitting && (
        <View style={[styles.uploadTag, { backgroundColor: p.photo.control }]}>
          <Text style={[styles.uploadTagText, onPhoto]}>{cell.uploadTag}</Text>
        </View>
      )}
    </Pressable>
  );
}

function AddCell({ size, model }: { size: number; model: BatchPageModel }) {
  const theme = useAppTheme();
  const disabled = model.submitting || model.adding;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="添加图片"
      accessibilityState={{ disabled, busy: model.adding }}
      disabled={disabled}
      onPress={model.addImages}
      style={[
        styles.cell,
        styles.addCell,
        {
          width: size,
          height: size,
          borderColor: theme.palette.divider,
          backgroundColor: theme.palette.surface,
        },
      ]}
    >
      {model.adding ? (
        <ActivityIndicator color={theme.palette.brandText} />
      ) : (
        <MaterialIcon
          name="add-photo-alternate"
          size={32}
          color={model.canAdd ? theme.palette.brandText : theme.palette.textDisabled}
        />
      )}
      <Text style={[styles.addText, { color: theme.palette.textSecondary }]}>添加图片</Text>
    </Pressable>
  );
}

function BottomPanel({ model }: { model: BatchPageModel }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const tint = model.ready ? theme.palette.success : theme.palette.warning;
  const share = model.count === 0 ? 0 : model.configured / model.count;
  const enabled = model.ready && !model.submitting;
  const onBrand = { color: theme.palette.onBrand };
  const clearance = useMessageClearance();
  return (
    <View
      ref={clearance.ref}
      onLayout={clearance.onLayout}
      style={[
        styles.panel,
        {
          paddingBottom: 12 + insets.bottom,
          backgroundColor: theme.palette.surface,
          borderColor: theme.palette.divider,
        },
      ]}
    >
      <View style={styles.progressRow}>
        <Text style={[styles.progressLabel, { color: theme.palette.textPrimary }]}>配置进度</Text>
        <Text style={[styles.progressCount, { color: tint }]}>
          {model.configured}/{model.count} 已完成
        </Text>
      </View>
      <View style={[styles.track, { backgroundColor: theme.palette.surfaceMuted }]}>
        <View style={[styles.fill, { width: `${share * 100}%`, backgroundColor: tint }]} />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled, busy: model.submitting }}
        disabled={!enabled}
        onPress={model.submit}
        style={[
          styles.submit,
          { backgroundColor: enabled ? theme.palette.brand : theme.palette.textDisabled },
        ]}
      >
        {model.submitting ? (
          <>
            <ActivityIndicator size="small" color={theme.palette.onBrand} />
            <Text style={[styles.submitText, onBrand]}>{model.submittingText}</Text>
          </>
        ) : model.ready ? (
          <>
            <MaterialIcon name="rocket-launch" size={18} color={theme.palette.onBrand} />
            <Text style={[styles.submitText, onBrand]}>提交 {model.count} 张图片美化</Text>
          </>
        ) : (
          <>
            <MaterialIcon name="lock-outline" size={18} color={theme.palette.onBrand} />
            <Text style={[styles.submitText, onBrand]}>{model.blockedText}</Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

type GridItem = { kind: 'image'; cell: Cell; position: number } | { kind: 'add' };

export function BatchImportPage() {
  const theme = useAppTheme();
  const model = useBatchPage();
  const [width, setWidth] = useState(0);
  const columns = batchColumns(width - SIDE * 2, GAP);
  const size = width > 0 ? Math.floor((width - SIDE * 2 - GAP * (columns - 1)) / columns) : 0;
  const items: GridItem[] = [
    ...model.cells.map((cell, position) => ({ kind: 'image' as const, cell, position })),
    { kind: 'add' },
  ];
  return (
    <View style={[styles.page, { backgroundColor: theme.palette.background }]}>
      <TitleBar model={model} />
      <Banner model={model} />
      <BracketOffer model={model} />
      <View style={styles.gridArea} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {size > 0 && (
          <FlatList
            // A list cannot change its number of columns in place: a new count makes a new list.
            key={`columns-${columns}`}
            data={items}
            numColumns={columns}
            keyExtractor={(item) => (item.kind === 'add' ? 'add' : item.cell.image.key)}
            contentContainerStyle={styles.grid}
            columnWrapperStyle={styles.gridRow}
            renderItem={({ item }) =>
              item.kind === 'add' ? (
                <AddCell size={size} model={model} />
              ) : (
                <ImageCell cell={item.cell} position={item.position} size={size} model={model} />
              )
            }
          />
        )}
      </View>
      {model.count > 0 && <BottomPanel model={model} />}
      {model.dialog}
      {model.confirmDialog}
    </View>
  );
}

const styles = StyleSheet.create({
  // Pinned to the page's bounds: on the web the route's wrappers would otherwise grow with the content.
  page: { ...StyleSheet.absoluteFill },
  bar: {},
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  title: { flex: 1, fontSize: 18, fontWeight: '600', marginLeft: 4 },
  barActions: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingRight: 8 },
  barAction: { fontSize: 15, fontWeight: '600' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: SIDE,
    paddingVertical: 10,
  },
  bannerText: { flex: 1, fontSize: 13, lineHeight: 18 },
  gridArea: { flex: 1, minHeight: 0 },
  grid: { padding: SIDE, gap: GAP },
  gridRow: { gap: GAP },
  cell: { borderRadius: 10, borderWidth: 2, overflow: 'hidden' },
  addCell: { alignItems: 'center', justifyContent: 'center', borderStyle: 'dashed', gap: 6 },
  addText: { fontSize: 12 },
  tag: { position: 'absolute', top: 4, left: 4, borderRadius: 6, paddingHorizontal: 5, paddingVertical: 1 },
  tagText: { fontSize: 10, fontWeight: '700' },
  remove: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bracket: {
    position: 'absolute',
    top: 26,
    left: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    borderRadius: 6,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  bracketText: { fontSize: 10, fontWeight: '600' },
  offer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: SIDE,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: CORNER,
  },
  offerAction: { fontSize: 14, fontWeight: '600', paddingHorizontal: 4 },
  caption: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 5, paddingVertical: 4 },
  captionLine: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  captionText: { fontSize: 10, flexShrink: 1 },
  uploadTag: {
    position: 'absolute',
    right: 4,
    bottom: 34,
    borderRadius: 6,
    paddingHorizontal: 5,
    paddingVertical: 1,
  },
  uploadTagText: { fontSize: 10 },
  panel: { paddingHorizontal: SIDE, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth, gap: 8 },
  progressRow: { flexDirection: 'row', justifyContent: 'space-between' },
  progressLabel: { fontSize: 13, fontWeight: '600' },
  progressCount: { fontSize: 13, fontWeight: '600' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  submit: {
    height: 44,
    borderRadius: CORNER,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  submitText: { fontSize: 15, fontWeight: '700' },
});
