import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useColorScheme } from 'react-native';
import { CommunityIcon, MaterialIcon } from '../../components/icon';
import { CORNER, darkPalette, lightPalette } from '../../theme/palette';

/**
 * Consent to the agreement and the policy: no way out but the two buttons. Drawn inside the
 * splash screen rather than above the whole app, so that a legal page pushed from it covers it.
 *
 * Plain views in the look of the toolkit's dialog, free of the toolkit: it is the first thing a
 * new visitor sees, drawn before the app's own code (and the toolkit with it) is loaded.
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
  const palette = useColorScheme() === 'dark' ? darkPalette : lightPalette;
  const body = [styles.body, { color: palette.onSurface }];
  return (
    <View style={StyleSheet.absoluteFill} accessibilityViewIsModal testID="privacy-dialog">
      <View style={[StyleSheet.absoluteFill, { backgroundColor: palette.scrim }]} />
      <View style={styles.centre} pointerEvents="box-none">
        <View
          style={[styles.card, { backgroundColor: palette.surface, shadowColor: palette.shadow }]}
          accessibilityRole="alert"
        >
          <View style={styles.titleRow}>
            <MaterialIcon name="privacy-tip" size={24} color={palette.brandText} />
            <Text style={[styles.title, { color: palette.onSurface }]}>温馨提示</Text>
          </View>
          <View style={styles.content}>
            <Text style={body}>在使用本应用前，请您仔细阅读并同意以下条款：</Text>
            <View style={styles.links}>
              <Text
                accessibilityRole="link"
                style={[body, styles.link, { color: palette.link }]}
                onPress={() => onOpenLink('agreement')}
              >
                《用户协议》
              </Text>
              <Text
                accessibilityRole="link"
                style={[body, styles.link, { color: palette.link }]}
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
              <View style={styles.checkBox}>
                <CommunityIcon
                  name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
                  size={24}
                  color={checked ? palette.brand : palette.textSecondary}
                />
              </View>
              <Text style={body}>我已阅读并同意以上条款</Text>
            </Pressable>
          </View>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={onRefuse} style={styles.button}>
              <Text style={[styles.label, styles.textLabel, { color: palette.brandText }]}>不同意</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !checked }}
              disabled={!checked}
              onPress={onAgree}
              style={[
                styles.button,
                checked
                  ? { backgroundColor: palette.brand }
                  : [styles.faded, disabledGround(palette.onSurface)],
              ]}
            >
              <Text
                style={[
                  styles.label,
                  styles.containedLabel,
                  { color: checked ? palette.onBrand : palette.onSurface },
                  !checked && styles.disabledLabel,
                ]}
              >
                同意并继续
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </View>
  );
}

/** A disabled filled button's ground: its text colour at 12 %. */
function disabledGround(colour: string) {
  const hex = colour.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return { backgroundColor: `rgba(${r},${g},${b},0.12)` };
}

const styles = StyleSheet.create({
  centre: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'center' },
  card: {
    marginHorizontal: 26,
    borderRadius: CORNER * 1.4,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 6,
    elevation: 6,
  },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 16,
    marginTop: 24,
  },
  title: { fontSize: 22, lineHeight: 28 },
  content: { gap: 10, paddingHorizontal: 24, paddingBottom: 24 },
  body: { fontSize: 14, lineHeight: 20, letterSpacing: 0.25 },
  links: { flexDirection: 'row', flexWrap: 'wrap' },
  link: { textDecorationLine: 'underline' },
  checkRow: { flexDirection: 'row', alignItems: 'center', marginLeft: -8 },
  checkBox: { padding: 6 },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  button: { borderRadius: CORNER, height: 40, justifyContent: 'center' },
  label: { fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1, textAlign: 'center' },
  textLabel: { marginHorizontal: 8 },
  containedLabel: { marginHorizontal: 8 },
  disabledLabel: { opacity: 0.38 },
  faded: { opacity: 0.5 },
});
