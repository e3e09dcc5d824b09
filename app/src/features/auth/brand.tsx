import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { MaterialIcon } from '../../components/icon';
import { lightPalette } from '../../theme/palette';

/** The brand gradient, left to right; the same in both variants. */
export const BRAND_GRADIENT = [lightPalette.brand, lightPalette.brandDeep] as const;

export function BrandGradient({ style, children }: { style?: ViewStyle; children?: React.ReactNode }) {
  return (
    <LinearGradient colors={BRAND_GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={style}>
      {children}
    </LinearGradient>
  );
}

/** The 96 × 96 brand tile with the take-off glyph: translucent on the gradient, or filled with it. */
export function BrandTile({ variant }: { variant: 'translucent' | 'gradient' }) {
  const icon = <MaterialIcon name="flight-takeoff" size={48} color={lightPalette.onBrand} />;
  if (variant === 'translucent') return <View style={[styles.tile, styles.translucent]}>{icon}</View>;
  return <BrandGradient style={styles.tile}>{icon}</BrandGradient>;
}

const styles = StyleSheet.create({
  tile: { width: 96, height: 96, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  translucent: { backgroundColor: lightPalette.brandGlass },
});
