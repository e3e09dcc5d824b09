import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcon, CommunityIcon, type CommunityIconName, type MaterialIconName } from './icon';
import type { Tint } from '../theme/app-theme';
import { useAccountColors } from './account-colors';

export type RowIcon = { mi: MaterialIconName } | { mci: CommunityIconName };

/** An icon on a tinted rounded square. */
export function TintedIcon({ icon, tint, size = 20 }: { icon: RowIcon; tint: Tint; size?: number }) {
  return (
    <View style={[styles.tile, { backgroundColor: tint.tile }]}>
      {'mi' in icon ? (
        <MaterialIcon name={icon.mi} size={size} color={tint.icon} />
      ) : (
        <CommunityIcon name={icon.mci} size={size} color={tint.icon} />
      )}
    </View>
  );
}

/** A whole-width tappable row: icon tile, title (and subtitle), an optional badge, a chevron. */
export function MenuRow({
  icon,
  tint,
  title,
  subtitle,
  badge,
  titleColor,
  strong = false,
  chevron = true,
  onPress,
}: {
  icon: RowIcon;
  tint: Tint;
  title: string;
  subtitle?: string;
  badge?: string | null;
  titleColor?: string;
  strong?: boolean;
  chevron?: boolean;
  onPress?: () => void;
}) {
  const { theme, colors } = useAccountColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      disabled={!onPress}
      style={({ pressed }) => [styles.row, pressed && onPress ? styles.pressed : null]}
    >
      <TintedIcon icon={icon} tint={tint} />
      <View style={styles.texts}>
        <Text
          numberOfLines={1}
          style={[
            styles.title,
            { color: titleColor ?? theme.palette.onSurface, fontWeight: strong ? '600' : '400' },
          ]}
        >
          {title}
        </Text>
        {subtitle ? (
          <Text numberOfLines={1} style={[styles.subtitle, { color: colors.muted }]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {badge ? (
        <View style={[styles.badge, { backgroundColor: colors.badgeBackground }]}>
          <Text style={[styles.badgeText, { color: colors.badgeText }]}>{badge}</Text>
        </View>
      ) : null}
      {chevron && <MaterialIcon name="chevron-right" size={22} color={colors.muted} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  pressed: { opacity: 0.6 },
  tile: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: 15 },
  subtitle: { fontSize: 12, marginTop: 2 },
  badge: { paddingHorizontal: 8, paddingVertical: 2, borderRadius: 10 },
  badgeText: { fontSize: 12, fontWeight: '600' },
});
