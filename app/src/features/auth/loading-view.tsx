import React from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { versionLabel } from '../../core/config';
import { BrandGradient, BrandTile } from './brand';
import { lightPalette } from '../../theme/palette';

/** What the splash shows while the start-of-day checks run; `notice` says why it still waits. */
export function LoadingView({ notice }: { notice?: string }) {
  return (
    <BrandGradient style={styles.page}>
      <BrandTile variant="translucent" />
      <Text style={styles.brand}>岚帆</Text>
      <ActivityIndicator color={lightPalette.onBrand} />
      {notice ? <Text style={styles.notice}>{notice}</Text> : null}
      <Text style={styles.version}>{versionLabel}</Text>
    </BrandGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 20 },
  brand: { color: lightPalette.onBrand, fontSize: 30, fontWeight: '700', letterSpacing: 4 },
  notice: { color: lightPalette.onBrand, fontSize: 14 },
  version: { color: lightPalette.onBrandMuted, fontSize: 13 },
});
