import React from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import { AppBar } from '../../components/app-bar';
import { MaterialIcon, isMaterialIconName } from '../../components/icon';
import { cardWidth, gridColumns } from '../../components/grid-columns';
import { MainTabBar } from '../../components/main-tab-bar';
import { builtInStyles, StyleConstants, type BuiltInStyle } from '../../models/style-constants';
import { replaceStack } from '../../core/navigation';
import { CORNER, type LumoraTheme } from '../../theme/app-theme';
import { templateUsageLine } from '../../models/style-constants';
import { useQueueBadge } from '../../components/queue-badge';

function glyphOf(style: BuiltInStyle) {
  const name = StyleConstants.iconFor(style.icon);
  return isMaterialIconName(name) ? name : 'image';
}

function TemplateCard({ style, index, width }: { style: BuiltInStyle; index: number; width: number }) {
  const theme = useTheme<LumoraTheme>();
  return (
    <Pressable
      style={[styles.card, { width, backgroundColor: theme.palette.surface }]}
      onPress={() => replaceStack('/camera')}
      testID={`template-${style.code}`}
    >
      <LinearGradient
        colors={style.gradient}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.top}
      >
        <MaterialIcon name={glyphOf(style)} size={32} color={theme.palette.media.onMediaMuted} />
      </LinearGradient>
      <View style={styles.bottom}>
        <Text style={[styles.name, { color: theme.palette.textPrimary }]} numberOfLines={1}>
          {style.name}
        </Text>
        <Text style={[styles.description, { color: theme.palette.textSecondary }]} numberOfLines={1}>
          {style.description}
        </Text>
        <Text style={[styles.usage, { color: theme.palette.gold }]}>{templateUsageLine(index)}</Text>
      </View>
    </Pressable>
  );
}

export function TemplateLibraryPage() {
  const theme = useTheme<LumoraTheme>();
  const badge = useQueueBadge();
  // Two columns on a phone; on a wider window as many as keep a card at most 240 wide.
  const room = useWindowDimensions().width - PADDING * 2;
  const columns = gridColumns(room, GAP);
  const width = cardWidth(room, GAP, columns);
  return (
    <View style={[styles.page, { backgroundColor: theme.palette.background }]}>
      <AppBar
        title="模板库"
        right={
          // Searching templates is not offered yet; the button stays for the familiar layout.
          <Pressable accessibilityRole="button" accessibilityLabel="搜索" hitSlop={8} onPress={() => {}}>
            <MaterialIcon name="search" size={24} color={theme.palette.onAppBar} />
          </Pressable>
        }
      />
      <FlatList
        style={styles.body}
        // A list cannot change its number of columns in place: a new count makes a new list.
        key={`columns-${columns}`}
        data={builtInStyles}
        numColumns={columns}
        keyExtractor={(s) => s.code}
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.grid}
        renderItem={({ item, index }) => <TemplateCard style={item} index={index} width={width} />}
      />
      <MainTabBar currentIndex={1} queueBadgeCount={badge} />
    </View>
  );
}

export default TemplateLibraryPage;

const PADDING = 16;
const GAP = 12;

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  grid: { padding: PADDING, gap: GAP },
  row: { gap: GAP },
  card: { aspectRatio: 0.8, borderRadius: CORNER, overflow: 'hidden' },
  top: { flex: 3, alignItems: 'center', justifyContent: 'center' },
  bottom: { flex: 2, paddingHorizontal: 12, paddingVertical: 10, justifyContent: 'space-between' },
  name: { fontSize: 15, fontWeight: '600' },
  description: { fontSize: 12 },
  usage: { fontSize: 12, fontWeight: '600' },
});
