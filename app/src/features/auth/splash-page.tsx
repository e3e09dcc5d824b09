import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { BRAND } from '../../theme/app-theme';
import { replaceStack } from '../../core/navigation';

/** Start screen: for now it goes straight on to the home screen. */
export function SplashPage() {
  useEffect(() => {
    const t = setTimeout(() => replaceStack('/home'), 0);
    return () => clearTimeout(t);
  }, []);
  return (
    <View style={styles.page}>
      <Text style={styles.brand}>岚帆</Text>
      <ActivityIndicator color={BRAND} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, backgroundColor: '#F8F7F4' },
  brand: { fontSize: 28, fontWeight: '700', color: BRAND },
});
