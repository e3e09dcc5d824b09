import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { LumoraTheme } from '../../theme/app-theme';
import { AppBar } from '../../components/app-bar';
import { MainTabBar } from '../../components/main-tab-bar';

/** A screen still to be built: names its route so that navigation can be exercised. */
export function RoutePlaceholder({
  title,
  route,
  tabIndex,
  details,
  showBack = false,
}: {
  title: string;
  route: string;
  tabIndex?: number;
  details?: Record<string, string | undefined>;
  showBack?: boolean;
}) {
  const theme = useTheme<LumoraTheme>();
  return (
    <View style={[styles.page, { backgroundColor: theme.palette.background }]}>
      <AppBar title={title} showBack={showBack} />
      <View style={styles.body}>
        <Text style={[styles.route, { color: theme.palette.onSurface }]} testID="route-name">
          {route}
        </Text>
        {details &&
          Object.entries(details).map(([k, v]) => (
            <Text key={k} style={{ color: theme.palette.onSurface }} testID={`route-arg-${k}`}>
              {k}: {v ?? '（无）'}
            </Text>
          ))}
      </View>
      {tabIndex !== undefined && <MainTabBar currentIndex={tabIndex} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  route: { fontSize: 16 },
});
