import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../../components/button';
import { AppBar } from '../../components/app-bar';
import { MaterialIcon } from '../../components/icon';
import { replaceStack } from '../../core/navigation';
import { useAppTheme } from '../../theme/app-theme';

/** An address the app does not know: said in the app's language, with the way home. */
export function NotFoundPage() {
  const { palette } = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <AppBar title="页面不存在" />
      <View style={styles.body}>
        <MaterialIcon name="error-outline" size={64} color={palette.textDisabled} />
        <Text style={[styles.title, { color: palette.textPrimary }]}>找不到这个页面</Text>
        <Text style={[styles.text, { color: palette.textSecondary }]}>地址可能有误，或页面已不存在。</Text>
        <Button mode="contained" style={styles.button} onPress={() => replaceStack('/home')}>
          返回首页
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, paddingHorizontal: 32 },
  title: { fontSize: 18, fontWeight: '600' },
  text: { fontSize: 14, textAlign: 'center' },
  button: { marginTop: 12, alignSelf: 'stretch' },
});
