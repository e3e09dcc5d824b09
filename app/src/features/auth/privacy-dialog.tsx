import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Checkbox, Dialog, Text } from 'react-native-paper';
import { Button } from '../../components/button';
import { MaterialIcon } from '../../components/icon';
import { useAppTheme } from '../../theme/app-theme';

/**
 * Consent to the agreement and the policy: no way out but the two buttons. Drawn inside the
 * splash screen rather than above the whole app, so that a legal page pushed from it covers it.
 */
export function PrivacyDialog({
  onOpenLink,
  onAgree,
  onRefuse,
}: {
  onOpenLink: (which: 'agreement' | 'privacy') => void;
  onAgree: () => void;
  onRefuse: () => void;
}) {
  const [checked, setChecked] = useState(false);
  const toggle = () => setChecked((c) => !c);
  const { palette } = useAppTheme();
  return (
    <Dialog visible dismissable={false} dismissableBackButton={false} testID="privacy-dialog">
      <View style={styles.titleRow}>
        <MaterialIcon name="privacy-tip" size={24} color={palette.brandText} />
        <Text variant="titleLarge">温馨提示</Text>
      </View>
      <Dialog.Content style={styles.content}>
        <Text>在使用本应用前，请您仔细阅读并同意以下条款：</Text>
        <View style={styles.links}>
          <Text
            accessibilityRole="link"
            style={[styles.link, { color: palette.link }]}
            onPress={() => onOpenLink('agreement')}
          >
            《用户协议》
          </Text>
          <Text
            accessibilityRole="link"
            style={[styles.link, { color: palette.link }]}
            onPress={() => onOpenLink('privacy')}
          >
            《隐私政策》
          </Text>
        </View>
        <Pressable
          style={styles.checkRow}
          onPress={toggle}
          accessibilityRole="checkbox"
          accessibilityState={{ checked }}
          accessibilityLabel="我已阅读并同意以上条款"
        >
          <Checkbox.Android
            status={checked ? 'checked' : 'unchecked'}
            onPress={toggle}
            color={palette.brand}
          />
          <Text>我已阅读并同意以上条款</Text>
        </Pressable>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onRefuse}>不同意</Button>
        <Button
          mode="contained"
          disabled={!checked}
          onPress={onAgree}
          style={!checked ? styles.faded : undefined}
        >
          同意并继续
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 24, paddingBottom: 16 },
  content: { gap: 10 },
  links: { flexDirection: 'row', flexWrap: 'wrap' },
  link: { textDecorationLine: 'underline' },
  checkRow: { flexDirection: 'row', alignItems: 'center', marginLeft: -8 },
  faded: { opacity: 0.5 },
});
