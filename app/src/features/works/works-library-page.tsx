import React, { memo, useCallback, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  SectionList,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button } from '../../components/button';
import { useLocalSearchParams } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcon } from '../../components/icon';
import { MainTabBar } from '../../components/main-tab-bar';
import { gridColumns } from '../../components/grid-columns';
import { useConfirmDialog } from '../../components/confirm-dialog';
import { useShareSheet } from '../../components/share-sheet';
import type { WorkItem } from '../../models/records';
import { useImageUrls, type ImageUrls } from '../../services/image-urls';
import { useAppTheme } from '../../theme/app-theme';
import { WorkCard, type WorkCardActions } from './work-card';
import { groupIcon, selectAllLabel, selectionTitle, type DateGroup, type SceneTab } from './works-rules';
import { useWorksPage } from './use-works-page';

/** One row of the grid: each column's work and its position in its group, or nothing at the end. */
type Cell = { work: WorkItem; index: number } | null;
interface Row {
  key: string;
  cells: Cell[];
}
interface Section {
  key: string;
  count: number;
  data: Row[];
}

const SIDE = 16;
const GAP = 12;

function rowsOf(group: DateGroup, columns: number): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < group.works.length; i += columns) {
    const cells: Cell[] = [];
    for (let k = i; k < i + columns; k++) {
      cells.push(k < group.works.length ? { work: group.works[k], index: k } : null);
    }
    rows.push({ key: `${group.key}-${group.works[i].id}-${i}-${columns}`, cells });
  }
  return rows;
}

function TitleBar({
  selecting,
  selected,
  total,
  onNew,
  onSelectAll,
  onDelete,
  onClose,
}: {
  selecting: boolean;
  selected: number;
  total: number;
  onNew: () => void;
  onSelectAll: () => void;
  onDelete: () => void;
  onClose: () => void;
}) {
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  const some = selected > 0;
  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: palette.appBar }]}>
      <View style={styles.barRow}>
        {selecting ? (
          <>
            <Text accessibilityRole="header" style={[styles.barTitle, { color: palette.onAppBar }]}>
              {selectionTitle(selected)}
            </Text>
            <Button compact mode="text" disabled={!some} onPress={onSelectAll} textColor={palette.brandText}>
              {selectAllLabel(selected, total)}
            </Button>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="删除"
              accessibilityState={{ disabled: !some }}
              disabled={!some}
              onPress={onDelete}
              hitSlop={8}
              style={styles.barIcon}
            >
              <MaterialIcon name="delete" size={24} color={some ? palette.alert : palette.textDisabled} />
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭"
              onPress={onClose}
              hitSlop={8}
              style={styles.barIcon}
            >
              <MaterialIcon name="close" size={24} color={palette.onAppBar} />
            </Pressable>
          </>
        ) : (
          <>
            <View style={styles.barHeading}>
              <MaterialIcon name="folder-open" size={22} color={palette.brandText} />
              <Text accessibilityRole="header" style={[styles.barTitle, { color: palette.onAppBar }]}>
                作品库
              </Text>
            </View>
            <Button compact mode="text" onPress={onNew} textColor={palette.brandText}>
              + 新建项目
            </Button>
          </>
        )}
      </View>
    </View>
  );
}

function FilterRow({
  tabs,
  current,
  onChoose,
}: {
  tabs: readonly SceneTab[];
  current: number;
  onChoose: (index: number) => void;
}) {
  const { palette } = useAppTheme();
  return (
    <View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        role="tablist"
      >
        {tabs.map((tab, i) => {
          const on = i === current;
          return (
            <Pressable
              key={tab.value}
              role="tab"
              aria-selected={on}
              onPress={() => onChoose(i)}
              style={[
                styles.chip,
                on
                  ? { backgroundColor: palette.brand, borderColor: palette.brand }
                  : { backgroundColor: palette.surface, borderColor: palette.border },
              ]}
            >
              <Text
                style={[
                  styles.chipText,
                  { color: on ? palette.onBrand : palette.textSecondary, fontWeight: on ? '700' : '400' },
                ]}
              >
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

function SectionHeader({ section }: { section: Section }) {
  const { palette } = useAppTheme();
  return (
    <View
      style={[styles.header, { backgroundColor: palette.background }]}
      testID={`works-group-${section.key}`}
    >
      <MaterialIcon name={groupIcon(section.key)} size={16} color={palette.brandText} />
      <Text style={[styles.headerKey, { color: palette.textPrimary }]}>{section.key}</Text>
      <Text style={[styles.headerCount, { color: palette.textMuted }]}>{section.count} 张</Text>
    </View>
  );
}

const GridRow = memo(function GridRow({
  row,
  selecting,
  selected,
  titleOf,
  urls,
  actions,
}: {
  row: Row;
  selecting: boolean;
  selected: ReadonlySet<number>;
  titleOf: (work: WorkItem, index: number) => string;
  urls: ImageUrls;
  actions: WorkCardActions;
}) {
  return (
    <View style={styles.row}>
      {row.cells.map((cell, i) =>
        cell ? (
          <WorkCard
            key={cell.work.id}
            work={cell.work}
            title={titleOf(cell.work, cell.index)}
            selecting={selecting}
            selected={selected.has(cell.work.id)}
            urls={urls}
            actions={actions}
          />
        ) : (
          <View key={`empty-${i}`} style={styles.spacer} />
        ),
      )}
    </View>
  );
});

function Centred({ children }: { children: React.ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

/** The route: "/works", or "/works?layout=plain" for every card in one plain scroll view (the benchmark's baseline). */
export function WorksLibraryRoute() {
  const { layout } = useLocalSearchParams<{ layout?: string }>();
  return <WorksLibraryPage layout={layout === 'plain' ? 'plain' : 'sections'} />;
}

export function WorksLibraryPage({ layout = 'sections' }: { layout?: 'sections' | 'plain' }) {
  const { palette } = useAppTheme();
  const dialog = useConfirmDialog();
  const shareSheet = useShareSheet();
  const page = useWorksPage({ confirm: dialog.confirm, share: shareSheet.show });
  const urls = useImageUrls();

  const pageRef = useRef(page);
  pageRef.current = page;
  const actions = useMemo<WorkCardActions>(
    () => ({
      onTap: (w) => pageRef.current.tap(w),
      onLongPress: (w) => pageRef.current.longPress(w),
      onShare: (w) => pageRef.current.shareWork(w),
    }),
    [],
  );
  // Columns by width: two on a phone, about 180 to 240 a card on a wider window.
  const columns = gridColumns(useWindowDimensions().width - SIDE * 2, GAP);
  const sections = useMemo<Section[]>(
    () => page.groups.map((g) => ({ key: g.key, count: g.works.length, data: rowsOf(g, columns) })),
    [page.groups, columns],
  );
  const selected = useMemo(() => new Set(page.selection.ids), [page.selection.ids]);
  const selecting = page.selection.active;
  const renderItem = useCallback(
    ({ item }: { item: Row }) => (
      <GridRow
        row={item}
        selecting={selecting}
        selected={selected}
        titleOf={page.titleOf}
        urls={urls}
        actions={actions}
      />
    ),
    [actions, page.titleOf, selected, selecting, urls],
  );

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <TitleBar
        selecting={selecting}
        selected={page.selection.ids.length}
        total={page.works.length}
        onNew={page.goCamera}
        onSelectAll={page.selectAll}
        onDelete={() => void page.confirmBatchDelete()}
        onClose={page.leaveSelection}
      />
      <FilterRow tabs={page.tabs} current={page.tabIndex} onChoose={page.chooseTab} />
      <View style={styles.body}>
        {page.body === 'loading' && (
          <Centred>
            <ActivityIndicator color={palette.brandText} />
          </Centred>
        )}
        {page.body === 'error' && (
          <Centred>
            <MaterialIcon name="cloud-off" size={56} color={palette.textDisabled} />
            <Text style={[styles.stateText, { color: palette.textSecondary }]}>加载失败，请稍后重试</Text>
            <Button mode="outlined" onPress={page.retry} textColor={palette.brandText}>
              重试
            </Button>
          </Centred>
        )}
        {page.body === 'empty' && (
          <Centred>
            <MaterialIcon name="image" size={56} color={palette.textDisabled} />
            <Text style={[styles.stateText, { color: palette.textSecondary }]}>暂无作品</Text>
            <Button mode="outlined" onPress={page.goCamera} textColor={palette.brandText}>
              去创作
            </Button>
          </Centred>
        )}
        {page.body === 'list' && layout === 'plain' && (
          <ScrollView contentContainerStyle={styles.list} testID="works-list">
            {sections.map((section) => (
              <View key={section.key}>
                <SectionHeader section={section} />
                {section.data.map((row) => (
                  <React.Fragment key={row.key}>{renderItem({ item: row })}</React.Fragment>
                ))}
              </View>
            ))}
          </ScrollView>
        )}
        {page.body === 'list' && layout !== 'plain' && (
          <SectionList
            testID="works-list"
            sections={sections}
            keyExtractor={(row) => row.key}
            renderItem={renderItem}
            renderSectionHeader={({ section }) => <SectionHeader section={section} />}
            stickySectionHeadersEnabled={false}
            contentContainerStyle={styles.list}
            initialNumToRender={6}
            maxToRenderPerBatch={6}
            windowSize={11}
          />
        )}
      </View>
      <MainTabBar currentIndex={2} queueBadgeCount={page.badge} />
      {shareSheet.sheet}
      {dialog.dialog}
    </View>
  );
}

export default WorksLibraryRoute;

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {},
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 4 },
  barHeading: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  barTitle: { flex: 1, fontSize: 18, fontWeight: '600' },
  barIcon: { padding: 8 },
  chips: { paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
  chip: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 14, paddingVertical: 6 },
  chipText: { fontSize: 13 },
  body: { flex: 1 },
  list: { paddingHorizontal: SIDE, paddingBottom: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingTop: 12, paddingBottom: 8 },
  headerKey: { fontSize: 14, fontWeight: '600' },
  headerCount: { fontSize: 12 },
  row: { flexDirection: 'row', gap: GAP, marginBottom: GAP },
  spacer: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  stateText: { fontSize: 15 },
});
