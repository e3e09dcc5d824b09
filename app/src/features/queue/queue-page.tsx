import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { LayoutChangeEvent, ListRenderItem } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { Button } from '../../components/button';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CommunityIcon, MaterialIcon } from '../../components/icon';
import { ListSkeleton, TaskCardSkeleton } from '../../components/animations';
import { MainTabBar } from '../../components/main-tab-bar';
import { useAppTheme, type AppPalette } from '../../theme/app-theme';
import { TaskCard, type TaskCardActions } from './task-card';
import { statusColours, SUMMARY_PILLS, DELETE_TITLE, type Counts, type QueueRow } from './queue-rules';
import { useQueuePage } from './use-queue-page';

function Header({ onRefresh }: { onRefresh: () => void }) {
  const insets = useSafeAreaInsets();
  const { palette } = useAppTheme();
  return (
    <View style={[styles.header, { paddingTop: insets.top, backgroundColor: palette.appBar }]}>
      <View style={styles.headerRow}>
        <View style={styles.headerSide} />
        <View style={styles.headerTitle}>
          <MaterialIcon name="queue" size={20} color={palette.brandText} />
          <Text accessibilityRole="header" style={[styles.headerText, { color: palette.onAppBar }]}>
            美化队列
          </Text>
        </View>
        <View style={[styles.headerSide, { alignItems: 'flex-end' }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="刷新"
            aria-label="刷新"
            hitSlop={8}
            onPress={onRefresh}
          >
            <MaterialIcon name="refresh" size={24} color={palette.brandText} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

function SummaryRow({ counts, palette }: { counts: Counts; palette: AppPalette }) {
  return (
    <View style={styles.summary}>
      {SUMMARY_PILLS.map((pill) => {
        const colours = statusColours(pill.status, palette);
        return (
          <View
            key={pill.key}
            style={[styles.pill, { backgroundColor: colours.background }]}
            testID={`pill-${pill.key}`}
          >
            <Text style={[styles.pillCount, { color: colours.text }]}>{counts[pill.key]}</Text>
            <Text style={[styles.pillLabel, { color: colours.text }]}>{pill.label}</Text>
          </View>
        );
      })}
    </View>
  );
}

function SectionHeading({
  row,
  palette,
}: {
  row: Extract<QueueRow, { kind: 'header' }>;
  palette: AppPalette;
}) {
  const { section } = row;
  return (
    <View style={[styles.heading, row.first ? null : { marginTop: 8 }]} testID={`section-${section.key}`}>
      {section.icon === 'cancel-outlined' ? (
        <CommunityIcon name="close-circle-outline" size={16} color={palette.textSecondary} />
      ) : (
        <MaterialIcon name={section.icon} size={16} color={palette.textSecondary} />
      )}
      <Text style={[styles.headingText, { color: palette.textSecondary }]}>{section.title}</Text>
    </View>
  );
}

/** Fades in and slides up from 5 % of its height once, after the first frame; fills the space. */
function FadeInFill({ children }: { children: React.ReactNode }) {
  const progress = useRef(new Animated.Value(0)).current;
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() =>
      Animated.timing(progress, {
        toValue: 1,
        duration: 360,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start(),
    );
    return () => cancelAnimationFrame(frame);
  }, [progress]);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [height * 0.05, 0] });
  return (
    <Animated.View
      style={{ flex: 1, opacity: progress, transform: [{ translateY }] }}
      onLayout={(e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height)}
    >
      {children}
    </Animated.View>
  );
}

export function QueuePage() {
  const page = useQueuePage();
  const { palette } = useAppTheme();
  const { rows, tenantConfig, userStyles } = page;
  const actionsRef = useRef(page);
  actionsRef.current = page;
  // Stable across renders, so that cards untouched by a frame are not drawn again.
  const actions = useMemo<TaskCardActions>(
    () => ({
      onOpen: (t) => actionsRef.current.openTask(t),
      onRetry: (t) => void actionsRef.current.retry(t),
      onCancel: (t) => void actionsRef.current.cancel(t),
      onDelete: (t) => actionsRef.current.askDelete(t),
    }),
    [],
  );
  const renderItem = useCallback<ListRenderItem<QueueRow>>(
    ({ item }) => {
      if (item.kind === 'summary') return <SummaryRow counts={item.counts} palette={palette} />;
      if (item.kind === 'header') return <SectionHeading row={item} palette={palette} />;
      return (
        <TaskCard
          task={item.task}
          section={item.section}
          config={tenantConfig}
          userStyles={userStyles}
          actions={actions}
        />
      );
    },
    [tenantConfig, userStyles, actions, palette],
  );
  const refreshControl = (
    <RefreshControl refreshing={page.refreshing} onRefresh={() => void page.refresh()} />
  );

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <Header onRefresh={() => void page.refresh()} />
      {page.state.notice !== null && (
        <View
          style={[styles.notice, { backgroundColor: palette.warningTint }]}
          accessibilityRole="alert"
          testID="queue-notice"
        >
          <MaterialIcon name="cloud-off" size={18} color={palette.onSurface} />
          <Text style={[styles.noticeText, { color: palette.onSurface }]}>{page.state.notice}</Text>
        </View>
      )}
      <View style={styles.body}>
        {page.body === 'loading' && (
          <ScrollView refreshControl={refreshControl}>
            <ListSkeleton itemCount={5} itemBuilder={() => <TaskCardSkeleton />} />
          </ScrollView>
        )}
        {page.body === 'empty' && (
          <ScrollView refreshControl={refreshControl} contentContainerStyle={styles.empty}>
            <MaterialIcon name="inbox" size={64} color={palette.textDisabled} />
            <Text style={[styles.emptyText, { color: palette.textSecondary }]}>暂无美化任务</Text>
            <Button mode="contained" onPress={page.goCamera} style={{ marginTop: 16 }}>
              去拍一张
            </Button>
          </ScrollView>
        )}
        {page.body === 'list' && (
          <FadeInFill>
            <FlatList
              data={rows.rows}
              keyExtractor={(row) => row.key}
              renderItem={renderItem}
              refreshControl={refreshControl}
              contentContainerStyle={styles.list}
              initialNumToRender={12}
              maxToRenderPerBatch={12}
              windowSize={7}
              removeClippedSubviews
            />
          </FadeInFill>
        )}
      </View>
      <MainTabBar currentIndex={1} queueBadgeCount={rows.badgeCount} />
      <Portal>
        <Dialog visible={page.dialogVisible} onDismiss={page.closeDialog}>
          <Dialog.Title>{DELETE_TITLE}</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: palette.onSurface }}>{page.dialog?.text ?? ''}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={page.closeDialog}>取消</Button>
            <Button textColor={palette.alert} onPress={() => void page.confirmDelete()}>
              删除
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

export default QueuePage;

const styles = StyleSheet.create({
  page: { flex: 1 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
  },
  noticeText: { flex: 1, fontSize: 13 },
  header: {},
  headerRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  headerSide: { width: 48 },
  headerTitle: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  headerText: { fontSize: 18, fontWeight: '600' },
  body: { flex: 1 },
  list: { padding: 16 },
  summary: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  pill: { flex: 1, borderRadius: 12, paddingVertical: 10, alignItems: 'center' },
  pillCount: { fontSize: 20, fontWeight: '700' },
  pillLabel: { fontSize: 12, marginTop: 2 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 8 },
  headingText: { fontSize: 14, fontWeight: '600' },
  empty: { alignItems: 'center', paddingTop: 120, flexGrow: 1 },
  emptyText: { fontSize: 15, marginTop: 12 },
});
