import React, { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal, Text as PaperText, useTheme } from 'react-native-paper';
import { Button } from '../../components/button';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcon } from '../../components/icon';
import { MainTabBar } from '../../components/main-tab-bar';
import { versionLabel } from '../../core/config';
import { push, replaceStack } from '../../core/navigation';
import { useAppContainer, useMounted, useNotifier } from '../../core/react';
import { authProvider } from '../../models/auth-provider';
import type { UserInfo } from '../../models/records';
import { queueProvider } from '../../services/queue-manager';
import { CORNER, ALERT, type AccountColors } from '../../theme/app-theme';
import { signOut } from '../../services/end-session';
import { useAccountColors } from '../../components/account-colors';
import { MenuRow } from '../../components/menu-row';
import {
  activeTaskCount,
  formatExpire,
  maskPhone,
  PROFILE_TARGETS,
  profileMenuRows,
  profileStats,
  type ProfileAction,
} from './profile-rules';

const noSubscription = () => () => {};

/**
 * The active-task count while someone is signed in. Signed out, the queue is not read at
 * all: reading it would make a new task list and channel for nobody.
 */
function useActiveTaskCount(signedIn: boolean): number {
  const container = useAppContainer();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => container.onReplace(queueProvider, bump), [container]);
  const queue = signedIn ? container.read(queueProvider) : null;
  return useSyncExternalStore(
    queue ? (onChange) => queue.subscribe(onChange) : noSubscription,
    () => (queue ? activeTaskCount(queue.state.tasks) : 0),
    () => 0,
  );
}

function Avatar({ avatar, colors }: { avatar: string | null; colors: AccountColors }) {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [avatar]);
  return (
    <View style={[styles.avatar, { backgroundColor: colors.headerGlass }]}>
      <MaterialIcon name="person" size={32} color={colors.onHeader} />
      {avatar && !failed ? (
        <Image
          source={{ uri: avatar }}
          style={styles.avatarImage}
          contentFit="cover"
          cachePolicy="memory-disk"
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
        />
      ) : null}
    </View>
  );
}

function MembershipCard({ user, colors }: { user: UserInfo | null; colors: AccountColors }) {
  const member = user?.isMember === true;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={member ? '续费会员' : '立即开通会员'}
      onPress={() => push('/membership')}
      style={[styles.card, { backgroundColor: colors.headerGlass }]}
      testID="membership-card"
    >
      <MaterialIcon name="workspace-premium" size={28} color={colors.gold} />
      <View style={styles.cardTexts}>
        <Text style={[styles.cardTitle, { color: colors.onHeader }]}>
          {member ? '会员特权 · 尊享全部功能' : '升级会员 · 解锁全部功能'}
        </Text>
        <Text style={[styles.cardSub, { color: colors.onHeader }]}>
          {member ? `会员到期：${formatExpire(user?.level_expire_at)}` : '无限生成 · 4K无水印 · 全模板'}
        </Text>
      </View>
      <View style={[styles.pill, { backgroundColor: colors.gold }]}>
        <Text style={[styles.pillText, { color: colors.onGold }]}>
          {member ? '续费会员' : '立即开通会员'}
        </Text>
      </View>
    </Pressable>
  );
}

function SignOutDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const theme = useTheme();
  const { colors } = useAccountColors();
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} testID="sign-out-dialog">
        <View style={styles.dialogTitle}>
          <MaterialIcon name="logout" size={24} color={colors.danger.icon} />
          <PaperText variant="titleLarge">退出登录</PaperText>
        </View>
        <Dialog.Content>
          <PaperText>确定要退出当前账号吗？</PaperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel}>取消</Button>
          <Button mode="contained" buttonColor={ALERT} textColor={theme.colors.onError} onPress={onConfirm}>
            确定退出
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** "我的": who is signed in, the membership, today's quota, the account entries and sign-out. */
export function ProfilePage() {
  const container = useAppContainer();
  const { theme, colors } = useAccountColors();
  const insets = useSafeAreaInsets();
  const user = useNotifier(authProvider);
  const activeTasks = useActiveTaskCount(user !== null);
  const [asking, setAsking] = useState(false);
  const shown = useMounted();

  useEffect(() => {
    // Today's numbers move with every task: read them afresh when the page opens.
    void container.read(authProvider).fetchMe();
  }, [container]);

  const open = (action: ProfileAction) => {
    const target = PROFILE_TARGETS[action];
    if (target.replace) replaceStack(target.path);
    else push(target.path);
  };

  const confirmSignOut = async () => {
    setAsking(false);
    await signOut(container);
    if (shown.current) replaceStack('/');
  };

  const stats = profileStats(user);
  const rows = profileMenuRows(user, activeTasks, colors);

  return (
    <View style={[styles.page, { backgroundColor: theme.palette.background }]}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <LinearGradient
          colors={[colors.headerFrom, colors.headerTo]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.header, { paddingTop: insets.top + 16 }]}
        >
          <View style={styles.identity}>
            <Avatar avatar={user?.avatar ?? null} colors={colors} />
            <View style={styles.identityTexts}>
              <Text numberOfLines={1} style={[styles.name, { color: colors.onHeader }]}>
                {user?.nickname ? user.nickname : '未登录'}
              </Text>
              <View style={styles.phoneLine}>
                <MaterialIcon name="phone-iphone" size={14} color={colors.onHeader} />
                <Text style={[styles.phone, { color: colors.onHeader }]} testID="profile-phone">
                  {maskPhone(user?.phone)}
                </Text>
              </View>
            </View>
          </View>
          <MembershipCard user={user} colors={colors} />
        </LinearGradient>

        <View style={[styles.stats, { backgroundColor: theme.palette.surface }]}>
          {stats.map((s) => (
            <View key={s.caption} style={styles.stat} accessibilityLabel={`${s.caption} ${s.value}`}>
              <Text style={[styles.statValue, { color: theme.palette.onSurface }]}>{s.value}</Text>
              <Text style={[styles.statCaption, { color: colors.muted }]}>{s.caption}</Text>
            </View>
          ))}
        </View>

        <View style={[styles.menu, { backgroundColor: theme.palette.surface }]}>
          {rows.map((row) => (
            <MenuRow
              key={row.action}
              icon={{ mi: row.icon }}
              tint={row.tint}
              title={row.title}
              badge={row.badge}
              onPress={() => open(row.action)}
            />
          ))}
        </View>

        <Button
          mode="outlined"
          icon={({ size }: { size: number }) => (
            <MaterialIcon name="logout" size={size} color={colors.danger.icon} />
          )}
          textColor={colors.danger.icon}
          style={[styles.signOut, { borderColor: colors.danger.icon }]}
          contentStyle={styles.signOutContent}
          onPress={() => setAsking(true)}
        >
          退出登录
        </Button>
        <Text style={[styles.version, { color: colors.muted }]}>{versionLabel}</Text>
      </ScrollView>
      <MainTabBar currentIndex={3} queueBadgeCount={activeTasks} />
      {asking && <SignOutDialog onCancel={() => setAsking(false)} onConfirm={() => void confirmSignOut()} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 24 },
  header: { paddingHorizontal: 20, paddingBottom: 20, gap: 16 },
  identity: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { ...StyleSheet.absoluteFill, width: 56, height: 56 },
  identityTexts: { flex: 1, minWidth: 0, gap: 4 },
  name: { fontSize: 20, fontWeight: '600' },
  phoneLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  phone: { fontSize: 13, opacity: 0.9 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: CORNER, padding: 14 },
  cardTexts: { flex: 1, minWidth: 0, gap: 2 },
  cardTitle: { fontSize: 15, fontWeight: '600' },
  cardSub: { fontSize: 12, opacity: 0.85 },
  pill: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16 },
  pillText: { fontSize: 12, fontWeight: '600' },
  stats: {
    flexDirection: 'row',
    marginHorizontal: 16,
    marginTop: 16,
    borderRadius: 10,
    paddingVertical: 16,
  },
  stat: { flex: 1, alignItems: 'center', gap: 4 },
  statValue: { fontSize: 22, fontWeight: '700' },
  statCaption: { fontSize: 12 },
  menu: { marginHorizontal: 16, marginTop: 16, borderRadius: 10, paddingVertical: 4 },
  signOut: { marginHorizontal: 16, marginTop: 24, borderRadius: 10 },
  signOutContent: { height: 50 },
  version: { textAlign: 'center', fontSize: 12, marginTop: 16 },
  dialogTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
});
