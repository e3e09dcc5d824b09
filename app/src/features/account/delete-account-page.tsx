import React, { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal, Text as PaperText, TextInput, useTheme } from 'react-native-paper';
import { Button } from '../../components/button';
import { AppBar } from '../../components/app-bar';
import { messageProvider } from '../../components/snack-bar';
import { replaceStack } from '../../core/navigation';
import { useAppContainer, useHolder } from '../../core/react';
import { authProvider } from '../../models/auth-provider';
import { ALERT } from '../../theme/app-theme';
import { useAccountColors } from '../../components/account-colors';
import { canSend, DeleteAccountController, sendButtonLabel } from './delete-account-controller';
import { forgetSignedOutUser } from '../../services/end-session';
import { closePage } from '../../core/navigation';

type Pending = { kind: 'confirm'; answer: (yes: boolean) => void } | { kind: 'done'; answer: () => void };

const CONFIRM_TEXT = [
  '注销后：',
  '· 账号将无法登录，微信/手机号授权将被解除；',
  '· 您的作品、个人信息将被删除；',
  '· 相关权益（会员等）将同步失效且不可恢复。',
  '',
  '请确认您已了解上述后果。',
].join('\n');

function DeletionDialogs({ pending, onClose }: { pending: Pending; onClose: (yes: boolean) => void }) {
  const { colors } = useAccountColors();
  const theme = useTheme();
  return (
    <Portal>
      <Dialog
        visible
        dismissable={false}
        testID={pending.kind === 'confirm' ? 'delete-confirm' : 'delete-done'}
      >
        <Dialog.Title>{pending.kind === 'confirm' ? '确认注销账号？' : '账号已注销'}</Dialog.Title>
        <Dialog.Content>
          <PaperText>
            {pending.kind === 'confirm' ? CONFIRM_TEXT : '您的账号及相关个人信息已删除，感谢您曾经的使用。'}
          </PaperText>
        </Dialog.Content>
        <Dialog.Actions>
          {pending.kind === 'confirm' ? (
            <>
              <Button textColor={colors.muted} onPress={() => onClose(false)}>
                再想想
              </Button>
              <Button textColor={colors.danger.icon} onPress={() => onClose(true)}>
                确认注销
              </Button>
            </>
          ) : (
            <Button textColor={theme.colors.primary} onPress={() => onClose(true)}>
              知道了
            </Button>
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** "注销账号": the bound phone proves itself with an SMS code; two confirmations; then back to the start. */
export function DeleteAccountPage() {
  const container = useAppContainer();
  const { theme, colors } = useAccountColors();
  const paper = useTheme();
  const [pending, setPending] = useState<Pending | null>(null);
  const controller = useMemo(() => {
    const auth = container.read(authProvider);
    return new DeleteAccountController({
      auth: {
        sendSmsCode: (phone) => auth.sendSmsCode(phone),
        deleteAccount: async (phone, code) => {
          const result = await auth.deleteAccount(phone, code);
          if (result.success) await forgetSignedOutUser(container);
          return result;
        },
      },
      confirmDeletion: () => new Promise<boolean>((answer) => setPending({ kind: 'confirm', answer })),
      acknowledgeDeletion: () => new Promise<void>((answer) => setPending({ kind: 'done', answer })),
      leave: () => replaceStack('/'),
      showMessage: (text) => container.read(messageProvider).show(text),
    });
  }, [container]);
  const state = useHolder(controller);
  useEffect(() => () => controller.dispose(), [controller]);

  const closeDialog = (yes: boolean) => {
    const current = pending;
    setPending(null);
    if (current?.kind === 'confirm') current.answer(yes);
    else current?.answer();
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.palette.background }]}>
      <AppBar title="注销账号" showBack onBack={closePage} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <View
          style={[
            styles.warning,
            { backgroundColor: colors.warningBackground, borderColor: colors.danger.icon },
          ]}
        >
          <Text style={[styles.warningText, { color: colors.danger.icon }]}>
            注销后账号无法恢复：作品与个人信息将被删除，会员权益同步失效。请谨慎操作。
          </Text>
        </View>

        <Text style={[styles.label, { color: theme.palette.onSurface }]}>绑定手机号</Text>
        <TextInput
          mode="outlined"
          accessibilityLabel="绑定手机号"
          placeholder="请输入当前账号绑定的手机号"
          keyboardType="phone-pad"
          maxLength={11}
          value={state.phone}
          onChangeText={(t) => controller.setPhone(t)}
        />

        <Text style={[styles.label, { color: theme.palette.onSurface }]}>短信验证码</Text>
        <View style={styles.codeRow}>
          <TextInput
            mode="outlined"
            style={styles.codeInput}
            accessibilityLabel="短信验证码"
            placeholder="输入验证码"
            keyboardType="number-pad"
            maxLength={6}
            value={state.code}
            onChangeText={(t) => controller.setCode(t)}
          />
          <Button
            mode="outlined"
            style={styles.sendButton}
            contentStyle={styles.sendContent}
            disabled={!canSend(state)}
            onPress={() => void controller.sendSms()}
          >
            {sendButtonLabel(state)}
          </Button>
        </View>

        {state.error ? (
          <Text style={[styles.error, { color: colors.danger.icon }]} accessibilityLiveRegion="polite">
            {state.error}
          </Text>
        ) : null}

        <Button
          mode="contained"
          buttonColor={ALERT}
          textColor={paper.colors.onError}
          style={styles.submit}
          contentStyle={styles.submitContent}
          disabled={state.submitting}
          loading={state.submitting}
          accessibilityLabel="注销账号"
          onPress={() => void controller.submit()}
        >
          {state.submitting ? '' : '注销账号'}
        </Button>
      </ScrollView>
      {pending && <DeletionDialogs pending={pending} onClose={closeDialog} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flex: 1 },
  content: { padding: 16, gap: 8, paddingBottom: 32 },
  warning: { borderRadius: 10, borderWidth: 1, padding: 14, marginBottom: 8 },
  warningText: { fontSize: 14, lineHeight: 20 },
  label: { fontSize: 14, fontWeight: '600', marginTop: 8 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  codeInput: { flex: 1 },
  sendButton: { borderRadius: 10 },
  sendContent: { height: 48, minWidth: 110 },
  error: { fontSize: 13, marginTop: 4 },
  submit: { marginTop: 24, borderRadius: 10 },
  submitContent: { height: 50 },
});
