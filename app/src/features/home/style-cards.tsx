import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { CommunityIcon, MaterialIcon } from '../../components/icon';
import type { BuiltInStyle } from '../../models/style-constants';
import type { StylePreset, UserStyle } from '../../models/records';
import { CORNER, BRAND, GOLD, type LumoraTheme } from '../../theme/app-theme';
import { createCardSubtitle, initialOf, useCountText } from './home-rules';

function useColours() {
  const theme = useTheme<LumoraTheme>();
  return {
    card: theme.palette.surface,
    text: theme.palette.textPrimary,
    muted: theme.palette.textSecondary,
    faint: theme.palette.textMuted,
    placeholder: theme.palette.surfaceMuted,
    onBrand: theme.palette.onBrand,
  };
}

function UsePill({ onPress }: { onPress: () => void }) {
  const c = useColours();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.pill} hitSlop={4}>
      <Text style={[styles.pillText, { color: c.onBrand }]}>使用</Text>
    </Pressable>
  );
}

function InitialSquare({ name, colors }: { name: string; colors?: readonly [string, string] }) {
  const c = useColours();
  const letter = <Text style={[styles.initial, { color: c.onBrand }]}>{initialOf(name)}</Text>;
  if (!colors) return <View style={[styles.picture, { backgroundColor: BRAND }]}>{letter}</View>;
  return (
    <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.picture}>
      {letter}
    </LinearGradient>
  );
}

/** A style of the service: its picture (or its initial when it has none or it fails), texts and uses. */
export function BackendStyleCard({ style, onUse }: { style: StylePreset; onUse: () => void }) {
  const c = useColours();
  const [failed, setFailed] = useState(false);
  const showImage = !!style.preview_url && !failed;
  return (
    <Pressable
      style={[styles.card, { backgroundColor: c.card }]}
      onPress={onUse}
      testID={`style-card-${style.code}`}
    >
      {showImage ? (
        <Image
          source={{ uri: style.preview_url! }}
          style={[styles.picture, { backgroundColor: c.placeholder }]}
          contentFit="cover"
          onError={() => setFailed(true)}
        />
      ) : (
        <InitialSquare name={style.name} />
      )}
      <View style={styles.texts}>
        <Text style={[styles.name, { color: c.text }]} numberOfLines={1}>
          {style.name}
        </Text>
        <Text style={[styles.description, { color: c.muted }]} numberOfLines={1}>
          {style.description ?? ''}
        </Text>
        <View style={styles.uses}>
          <MaterialIcon name="local-fire-department" size={14} color={GOLD} />
          <Text style={[styles.usesText, { color: c.faint }]}>{useCountText(style.use_count)}</Text>
        </View>
      </View>
      <UsePill onPress={onUse} />
    </Pressable>
  );
}

export function BuiltInStyleCard({ style, onUse }: { style: BuiltInStyle; onUse: () => void }) {
  const c = useColours();
  return (
    <Pressable
      style={[styles.card, { backgroundColor: c.card }]}
      onPress={onUse}
      testID={`style-card-${style.code}`}
    >
      <InitialSquare name={style.name} colors={style.gradient} />
      <View style={styles.texts}>
        <Text style={[styles.name, { color: c.text }]} numberOfLines={1}>
          {style.name}
        </Text>
        {style.description !== '' && (
          <Text style={[styles.description, { color: c.muted }]} numberOfLines={1}>
            {style.description}
          </Text>
        )}
      </View>
      <UsePill onPress={onUse} />
    </Pressable>
  );
}

export function CreateStyleCard({ count, onPress }: { count: number; onPress: () => void }) {
  const c = useColours();
  return (
    <Pressable
      style={[styles.card, { backgroundColor: c.card }]}
      onPress={onPress}
      accessibilityRole="button"
      testID="create-style-card"
    >
      <View style={[styles.addSquare, { backgroundColor: BRAND }]}>
        <MaterialIcon name="add" size={28} color={c.onBrand} />
      </View>
      <View style={styles.texts}>
        <Text style={[styles.name, { color: c.text }]}>新建自定义风格</Text>
        <Text style={[styles.description, { color: c.muted }]} numberOfLines={1}>
          {createCardSubtitle(count)}
        </Text>
      </View>
      <MaterialIcon name="chevron-right" size={24} color={c.muted} />
    </Pressable>
  );
}

export function UserStyleCard({
  style,
  onUse,
  onEdit,
  onDelete,
}: {
  style: UserStyle;
  onUse: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const c = useColours();
  return (
    <View style={[styles.card, { backgroundColor: c.card }]} testID={`user-style-${style.id}`}>
      <Pressable onPress={onUse}>
        <InitialSquare name={style.name} colors={[BRAND, GOLD]} />
      </Pressable>
      <Pressable style={styles.texts} onPress={onUse}>
        <Text style={[styles.name, { color: c.text }]} numberOfLines={1}>
          {style.name}
        </Text>
        <Text style={[styles.description, { color: c.muted }]} numberOfLines={2} ellipsizeMode="tail">
          {style.prompt}
        </Text>
        <Text style={[styles.usesText, { color: c.faint, marginLeft: 0, marginTop: 4 }]}>
          {useCountText(style.use_count)}
        </Text>
      </Pressable>
      <View style={styles.userActions}>
        <UsePill onPress={onUse} />
        <View style={styles.iconRow}>
          <Pressable accessibilityRole="button" accessibilityLabel="编辑" onPress={onEdit} hitSlop={6}>
            <CommunityIcon name="pencil-outline" size={20} color={c.muted} />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="删除" onPress={onDelete} hitSlop={6}>
            <MaterialIcon name="delete-outline" size={20} color={c.muted} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: CORNER,
    padding: 12,
    gap: 12,
  },
  picture: { width: 64, height: 64, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  addSquare: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 24, fontWeight: '700' },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 15, fontWeight: '600' },
  description: { fontSize: 12, marginTop: 4, lineHeight: 17 },
  uses: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  usesText: { fontSize: 11, marginLeft: 2 },
  pill: { backgroundColor: BRAND, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 6 },
  pillText: { fontSize: 13, fontWeight: '600' },
  userActions: { alignItems: 'center', gap: 8 },
  iconRow: { flexDirection: 'row', gap: 14 },
});
