import React from 'react';
import { ScrollView, Text as RNText, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { Button } from '../../components/button';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcon, CommunityIcon, type MaterialIconName } from '../../components/icon';
import { versionLabel } from '../../core/config';
import { themedStyles, useAppTheme } from '../../theme/app-theme';
import { BrandTile } from './brand';
import {
  bindBannerText,
  sendButtonLabel,
  type SignInController,
  type SignInState,
} from './sign-in-controller';

const badges: { icon: MaterialIconName; label: string }[] = [
  { icon: 'smartphone', label: '本地识别' },
  { icon: 'screen-rotation', label: '横竖屏拍' },
  { icon: 'queue', label: '队列美化' },
];

const inputIcon = (name: MaterialIconName) =>
  function InputIcon({ color, size }: { color: string; size: number }) {
    return <MaterialIcon name={name} color={color} size={size} />;
  };

function CodeInputs({ state, controller }: { state: SignInState; controller: SignInController }) {
  const styles = useStyles();
  const sendDisabled = state.sending || state.countdown > 0;
  return (
    <View style={styles.form}>
      <TextInput
        mode="outlined"
        label="手机号"
        accessibilityLabel="手机号"
        value={state.phone}
        onChangeText={(t) => controller.setPhone(t)}
        keyboardType="phone-pad"
        maxLength={11}
        left={<TextInput.Icon icon={inputIcon('phone-iphone')} />}
      />
      <View style={styles.codeRow}>
        <TextInput
          mode="outlined"
          label="验证码"
          accessibilityLabel="验证码"
          style={styles.codeInput}
          value={state.code}
          onChangeText={(t) => controller.setCode(t)}
          keyboardType="number-pad"
          maxLength={6}
          left={<TextInput.Icon icon={inputIcon('lock-outline')} />}
        />
        <Button
          mode="contained-tonal"
          style={styles.sendButton}
          contentStyle={styles.sendContent}
          disabled={sendDisabled}
          onPress={() => void controller.sendCode()}
        >
          {sendButtonLabel(state)}
        </Button>
      </View>
      {state.message !== null && <Text style={styles.message}>{state.message}</Text>}
    </View>
  );
}

function PrimaryButton({ label, busy, onPress }: { label: string; busy: boolean; onPress: () => void }) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <Button
      mode="contained"
      loading={busy}
      disabled={busy}
      onPress={onPress}
      contentStyle={styles.tall}
      buttonColor={palette.brand}
      textColor={palette.onBrand}
    >
      {busy ? '' : label}
    </Button>
  );
}

function OtherWays({ controller }: { controller: SignInController }) {
  return (
    <Button mode="text" onPress={() => controller.otherWays()}>
      其他登录方式
    </Button>
  );
}

/** The sign-in screen: brand, badges, error box, then the buttons, the phone form or the binding form. */
export function SignInView({
  state,
  controller,
  onOpenLink,
}: {
  state: SignInState;
  controller: SignInController;
  onOpenLink: (which: 'agreement' | 'privacy') => void;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 48, paddingBottom: insets.bottom + 24 },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header}>
        <BrandTile variant="gradient" />
        <RNText style={styles.brand}>岚帆</RNText>
        <RNText style={styles.tagline}>旅途出大片 · AI 一键美化</RNText>
      </View>

      <View style={styles.badges}>
        {badges.map((b) => (
          <View key={b.label} style={styles.badge}>
            <View style={styles.badgeTile}>
              <MaterialIcon name={b.icon} size={22} color={palette.brandText} />
            </View>
            <RNText style={styles.badgeLabel}>{b.label}</RNText>
          </View>
        ))}
      </View>

      {state.error !== null && (
        <View style={styles.errorBox} accessibilityRole="alert">
          <MaterialIcon name="error-outline" size={20} color={palette.alert} />
          <RNText style={styles.errorText}>{state.error}</RNText>
        </View>
      )}

      {state.bindMode ? (
        <View style={styles.form}>
          <View style={styles.banner}>
            <MaterialIcon name="waving-hand" size={20} color={palette.brandText} />
            <RNText style={styles.bannerText}>{bindBannerText(state.nickname)}</RNText>
          </View>
          <CodeInputs state={state} controller={controller} />
          <PrimaryButton label="完成绑定" busy={state.busy} onPress={() => void controller.bind()} />
          <OtherWays controller={controller} />
        </View>
      ) : state.phoneMode ? (
        <View style={styles.form}>
          <CodeInputs state={state} controller={controller} />
          <PrimaryButton label="登录" busy={state.busy} onPress={() => void controller.phoneLogin()} />
          <OtherWays controller={controller} />
        </View>
      ) : (
        <View style={styles.form}>
          <Button
            mode="contained"
            buttonColor={palette.wechat}
            textColor={palette.onBrand}
            contentStyle={styles.tall}
            disabled={state.busy}
            loading={state.busy}
            icon={
              state.busy
                ? undefined
                : ({ size, color }: { size: number; color: string }) => (
                    <CommunityIcon name="wechat" size={size} color={color} />
                  )
            }
            onPress={() => void controller.wechatSignIn()}
            style={state.busy ? styles.busyWechat : undefined}
          >
            微信一键登录
          </Button>
          <Button
            mode="outlined"
            contentStyle={styles.tall}
            textColor={palette.brandText}
            icon={({ size, color }: { size: number; color: string }) => (
              <MaterialIcon name="phone-iphone" size={size} color={color} />
            )}
            onPress={() => controller.enterPhoneMode()}
          >
            手机号登录
          </Button>
        </View>
      )}

      <View style={styles.legal}>
        <RNText style={styles.legalText}>登录即同意</RNText>
        <RNText accessibilityRole="link" style={styles.legalLink} onPress={() => onOpenLink('agreement')}>
          《用户协议》
        </RNText>
        <RNText style={styles.legalText}>和</RNText>
        <RNText accessibilityRole="link" style={styles.legalLink} onPress={() => onOpenLink('privacy')}>
          《隐私政策》
        </RNText>
      </View>
      <RNText style={styles.version}>{versionLabel}</RNText>
    </ScrollView>
  );
}

const useStyles = themedStyles((p) => ({
  page: { flex: 1, backgroundColor: p.background },
  content: { paddingHorizontal: 28, gap: 24 },
  header: { alignItems: 'center', gap: 10 },
  brand: { fontSize: 28, fontWeight: '700', color: p.textPrimary, marginTop: 6, letterSpacing: 4 },
  tagline: { fontSize: 14, color: p.textSecondary },
  badges: { flexDirection: 'row', justifyContent: 'space-around' },
  badge: { alignItems: 'center', gap: 6 },
  badgeTile: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: p.brandTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLabel: { fontSize: 12, color: p.textSecondary },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: p.alertTint,
    borderRadius: 10,
    padding: 12,
  },
  errorText: { color: p.alert, flexShrink: 1, fontSize: 14 },
  form: { gap: 12 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  codeInput: { flex: 1 },
  sendButton: { marginTop: 6, minWidth: 88 },
  sendContent: { height: 50 },
  message: { color: p.success, fontSize: 13 },
  tall: { height: 50 },
  busyWechat: { backgroundColor: p.wechat, opacity: 0.7 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: p.brandTint,
    borderRadius: 10,
    padding: 12,
  },
  bannerText: { color: p.textPrimary, fontSize: 14, flexShrink: 1 },
  legal: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  legalText: { fontSize: 12, color: p.textMuted },
  legalLink: { fontSize: 12, color: p.link, textDecorationLine: 'underline' },
  version: { textAlign: 'center', fontSize: 12, color: p.textMuted },
}));
