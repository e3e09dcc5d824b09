import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { CommunityIcon, MaterialIcon } from './icon';
import { useAppTheme } from '../theme/app-theme';
import { replaceStack } from '../core/navigation';
import { useMessageClearance } from './snack-bar';

type Glyph = { set: 'mi' | 'mci'; name: string };

interface TabItem {
  label: string;
  path: string;
  icon: Glyph;
  selectedIcon: Glyph;
}

// MaterialIcons ships only the filled style; the outlined glyphs come from the
// community set where the two differ.
export const TAB_ITEMS: readonly TabItem[] = [
  {
    label: '首页',
    path: '/home',
    icon: { set: 'mci', name: 'home-outline' },
    selectedIcon: { set: 'mi', name: 'home' },
  },
  {
    label: '队列',
    path: '/queue',
    icon: { set: 'mci', name: 'list-box-outline' },
    selectedIcon: { set: 'mci', name: 'list-box' },
  },
  {
    label: '作品库',
    path: '/works',
    icon: { set: 'mci', name: 'folder-open-outline' },
    selectedIcon: { set: 'mi', name: 'folder-open' },
  },
  {
    label: '我的',
    path: '/profile',
    icon: { set: 'mi', name: 'person-outline' },
    selectedIcon: { set: 'mi', name: 'person' },
  },
];

function TabIcon({ glyph, color }: { glyph: Glyph; color: string }) {
  return glyph.set === 'mi' ? (
    <MaterialIcon name={glyph.name as never} size={26} color={color} />
  ) : (
    <CommunityIcon name={glyph.name as never} size={26} color={color} />
  );
}

/** The badge text, or nothing when there is nothing to show. */
export function badgeText(count: number): string | null {
  return count > 0 ? String(count) : null;
}

export function MainTabBar({
  currentIndex,
  queueBadgeCount = 0,
  onNavigate = replaceStack,
}: {
  currentIndex: number;
  queueBadgeCount?: number;
  onNavigate?: (path: string) => void;
}) {
  const { palette } = useAppTheme();
  const clearance = useMessageClearance();
  return (
    <View
      ref={clearance.ref}
      onLayout={clearance.onLayout}
      style={[
        styles.bar,
        { backgroundColor: palette.tabBar },
        Platform.select({
          web: { boxShadow: `0 -2px 8px ${palette.tabBarShadow}` },
          default: { shadowColor: palette.shadow },
        }),
      ]}
      role="tablist"
      testID="main-tab-bar"
    >
      {TAB_ITEMS.map((item, index) => {
        const selected = index === currentIndex;
        const color = selected ? palette.tabSelected : palette.tabUnselected;
        const badge = index === 1 ? badgeText(queueBadgeCount) : null;
        return (
          <Pressable
            key={item.path}
            style={styles.item}
            role="tab"
            aria-selected={selected}
            aria-label={item.label}
            testID={`tab-${item.path.slice(1)}`}
            onPress={() => {
              if (!selected) onNavigate(item.path);
            }}
          >
            <View>
              <TabIcon glyph={selected ? item.selectedIcon : item.icon} color={color} />
              {badge !== null && (
                <View style={[styles.badge, { backgroundColor: palette.alert }]} testID="tab-badge">
                  <Text style={[styles.badgeText, { color: palette.onAlert }]}>{badge}</Text>
                </View>
              )}
            </View>
            <Text style={[styles.label, { color, fontWeight: selected ? '600' : '400' }]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 64,
    flexDirection: 'row',
    ...Platform.select({
      web: {},
      default: {
        shadowOpacity: 0.06,
        shadowRadius: 8,
        shadowOffset: { width: 0, height: -2 },
        elevation: 8,
      },
    }),
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 12, marginTop: 2 },
  badge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 16,
    paddingHorizontal: 4,
    height: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 10, fontWeight: '600' },
});
