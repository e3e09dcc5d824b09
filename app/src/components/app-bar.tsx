import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcon } from './icon';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { LumoraTheme } from '../theme/app-theme';
import { goBack } from '../core/navigation';

/** Flat app bar with a centred title and an optional back button. */
export function AppBar({
  title,
  showBack = false,
  onBack = goBack,
  right,
}: {
  title: string;
  showBack?: boolean;
  onBack?: () => void;
  right?: React.ReactNode;
}) {
  const theme = useTheme<LumoraTheme>();
  const insets = useSafeAreaInsets();
  const fg = theme.palette.onAppBar;
  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: theme.palette.appBar }]}>
      <View style={styles.row}>
        <View style={styles.side}>
          {showBack && (
            <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} hitSlop={8}>
              <MaterialIcon name="arrow-back" size={24} color={fg} />
            </Pressable>
          )}
        </View>
        <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: fg }]}>
          {title}
        </Text>
        <View style={[styles.side, styles.right]}>{right}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {},
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  side: { width: 48, justifyContent: 'center' },
  right: { alignItems: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '600' },
});
