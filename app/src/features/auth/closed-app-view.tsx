import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { BrandGradient } from './brand';
import { lightPalette } from '../../theme/palette';

/** A browser tab cannot close itself: after "不同意" this page stands in for the closed app. */
export function ClosedAppView() {
  return (
    <BrandGradient style={styles.page}>
      <Text style={styles.title}>应用已关闭</Text>
      <Text style={styles.text}>您未同意用户协议和隐私政策，可关闭此页面。</Text>
    </BrandGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  title: { color: lightPalette.onBrand, fontSize: 22, fontWeight: '700' },
  text: { color: lightPalette.onBrandMuted, fontSize: 14, textAlign: 'center' },
});
