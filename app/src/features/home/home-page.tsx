import React from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Button } from '../../components/button';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcon, type MaterialIconName } from '../../components/icon';
import { MainTabBar } from '../../components/main-tab-bar';
import { useConfirmDialog } from '../../components/confirm-dialog';
import type { BuiltInStyle } from '../../models/style-constants';
import type { StylePreset, UserStyle } from '../../models/records';
import { CORNER, GOLD, type LumoraTheme } from '../../theme/app-theme';
import { useUserStyleSheet } from '../../components/user-style-sheet';
import { BackendStyleCard, BuiltInStyleCard, CreateStyleCard, UserStyleCard } from './style-cards';
import { useHomePage, type HomeTab } from './use-home-page';

const TABS: readonly { key: HomeTab; label: string }[] = [
  { key: 'popular', label: '热门风格' },
  { key: 'custom', label: '自定义风格' },
];

function ActionCard({
  icon,
  label,
  tint,
  onPress,
}: {
  icon: MaterialIconName;
  label: string;
  tint: string;
  onPress: () => void;
}) {
  const theme = useTheme<LumoraTheme>();
  return (
    <Pressable
      accessibilityRole="button"
      aria-label={label}
      onPress={onPress}
      style={[styles.action, { backgroundColor: theme.palette.surface }]}
    >
      <View style={[styles.actionIcon, { backgroundColor: `${tint}1F` }]}>
        <MaterialIcon name={icon} size={26} color={tint} />
      </View>
      <Text style={[styles.actionLabel, { color: theme.palette.textPrimary }]}>{label}</Text>
    </Pressable>
  );
}

function Centred({ children }: { children: React.ReactNode }) {
  return <View style={styles.centred}>{children}</View>;
}

type PopularRow = { kind: 'backend'; style: StylePreset } | { kind: 'builtIn'; style: BuiltInStyle };
type CustomRow = { kind: 'create' } | { kind: 'style'; style: UserStyle };

export function HomePage({ navigate }: { navigate?: (path: string) => void } = {}) {
  const theme = useTheme<LumoraTheme>();
  const insets = useSafeAreaInsets();
  const sheet = useUserStyleSheet();
  const dialog = useConfirmDialog();
  const page = useHomePage({ showUserStyleSheet: sheet.show, confirm: dialog.confirm, navigate });
  const muted = theme.palette.textSecondary;

  const popularRows: PopularRow[] =
    page.popular.kind === 'backend'
      ? page.popular.styles.map((style) => ({ kind: 'backend', style }))
      : page.popular.kind === 'builtIn'
        ? page.popular.styles.map((style) => ({ kind: 'builtIn', style }))
        : [];
  const customRows: CustomRow[] = [
    { kind: 'create' },
    ...page.userStyles.list.map((style): CustomRow => ({ kind: 'style', style })),
  ];

  return (
    <View style={[styles.page, { backgroundColor: theme.palette.background }]}>
      <View style={[styles.greetingRow, { paddingTop: insets.top + 16 }]}>
        <View style={styles.greetingTexts}>
          <Text style={[styles.greeting, { color: theme.palette.textPrimary }]} numberOfLines={1}>
            {page.greeting}
          </Text>
          {page.quotaLine !== null && (
            <Text style={[styles.quota, { color: muted }]} testID="quota-line">
              {page.quotaLine}
            </Text>
          )}
        </View>
        <View style={[styles.avatar, { backgroundColor: theme.palette.surfaceMuted }]}>
          <MaterialIcon name="person" size={26} color={muted} />
        </View>
      </View>

      <View style={styles.actions}>
        <ActionCard
          icon="camera-alt"
          label="拍照美化"
          tint={theme.palette.brandText}
          onPress={page.openCamera}
        />
        <ActionCard icon="photo-library" label="相册导入" tint={GOLD} onPress={page.openBatch} />
      </View>

      <View style={[styles.tabs, { borderBottomColor: theme.palette.divider }]} role="tablist">
        {TABS.map((t) => {
          const selected = page.tab === t.key;
          return (
            <Pressable
              key={t.key}
              role="tab"
              aria-selected={selected}
              onPress={() => page.setTab(t.key)}
              style={styles.tab}
            >
              <Text
                style={[
                  styles.tabText,
                  { color: selected ? theme.palette.brandText : muted, fontWeight: selected ? '700' : '400' },
                ]}
              >
                {t.label}
              </Text>
              <View style={[styles.tabIndicator, selected && { backgroundColor: theme.palette.brand }]} />
            </Pressable>
          );
        })}
      </View>

      <View style={styles.body}>
        {page.tab === 'popular' &&
          (page.popular.kind === 'loading' ? (
            <Centred>
              <ActivityIndicator size="small" color={theme.palette.brandText} />
            </Centred>
          ) : (
            <FlatList
              data={popularRows}
              keyExtractor={(row, i) => `${row.kind}-${row.style.code}-${i}`}
              contentContainerStyle={styles.list}
              ItemSeparatorComponent={Gap}
              renderItem={({ item }) =>
                item.kind === 'backend' ? (
                  <BackendStyleCard style={item.style} onUse={page.openCamera} />
                ) : (
                  <BuiltInStyleCard style={item.style} onUse={page.openCamera} />
                )
              }
            />
          ))}
        {page.tab === 'custom' && page.userStyles.state === 'loading' && (
          <Centred>
            <ActivityIndicator size="small" color={theme.palette.brandText} />
          </Centred>
        )}
        {page.tab === 'custom' && page.userStyles.state === 'failed' && (
          <Centred>
            <MaterialIcon name="cloud-off" size={48} color={muted} />
            <Text style={[styles.failedText, { color: muted }]}>加载失败，请下拉重试</Text>
            <Button mode="text" textColor={theme.palette.brandText} onPress={page.reloadUserStyles}>
              重新加载
            </Button>
          </Centred>
        )}
        {page.tab === 'custom' && page.userStyles.state === 'loaded' && (
          <FlatList
            data={customRows}
            keyExtractor={(row) => (row.kind === 'create' ? 'create' : `style-${row.style.id}`)}
            contentContainerStyle={styles.list}
            ItemSeparatorComponent={Gap}
            refreshControl={
              <RefreshControl refreshing={page.refreshing} onRefresh={() => void page.refreshUserStyles()} />
            }
            renderItem={({ item }) =>
              item.kind === 'create' ? (
                <CreateStyleCard
                  count={page.userStyles.list.length}
                  onPress={() => void page.createStyle()}
                />
              ) : (
                <UserStyleCard
                  style={item.style}
                  onUse={page.openCamera}
                  onEdit={() => void page.editStyle(item.style)}
                  onDelete={() => void page.deleteStyle(item.style)}
                />
              )
            }
          />
        )}
      </View>

      <MainTabBar currentIndex={0} queueBadgeCount={page.badge} />
      {sheet.sheet}
      {dialog.dialog}
    </View>
  );
}

function Gap() {
  return <View style={{ height: 10 }} />;
}

export default HomePage;

const styles = StyleSheet.create({
  page: { flex: 1 },
  greetingRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingBottom: 16 },
  greetingTexts: { flex: 1, minWidth: 0 },
  greeting: { fontSize: 22, fontWeight: '700' },
  quota: { fontSize: 13, marginTop: 6 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', gap: 12, paddingHorizontal: 20 },
  action: { flex: 1, borderRadius: CORNER, padding: 16, flexDirection: 'row', alignItems: 'center', gap: 12 },
  actionIcon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { fontSize: 15, fontWeight: '600' },
  tabs: {
    flexDirection: 'row',
    marginTop: 20,
    marginHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  tab: { flex: 1, alignItems: 'center', paddingTop: 8 },
  tabText: { fontSize: 15, paddingBottom: 8 },
  tabIndicator: { height: 3, width: 32, borderRadius: 2, backgroundColor: 'transparent' },
  body: { flex: 1 },
  list: { padding: 16, paddingHorizontal: 20 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  failedText: { fontSize: 14, marginTop: 4 },
});
