import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal, Text as PaperText } from 'react-native-paper';
import { Button } from '../../components/button';
import { AppBar } from '../../components/app-bar';
import { MaterialIcon } from '../../components/icon';
import { messageProvider } from '../../components/snack-bar';
import { useAppContainer, useHolder } from '../../core/react';
import { authProvider, type ConsentRecord } from '../../models/auth-provider';
import { useAccountColors } from '../../components/account-colors';
import { TintedIcon } from '../../components/menu-row';
import { ConsentController } from './consent-controller';
import { consentTimeLine, consentTypeName, isRevoked } from './consent-rules';
import { closePage } from '../../core/navigation';

type Ask = { typeName: string; answer: (yes: boolean) => void };

function RevokeDialog({ ask, onClose }: { ask: Ask; onClose: (yes: boolean) => void }) {
  const { colors } = useAccountColors();
  return (
    <Portal>
      <Dialog visible onDismiss={() => onClose(false)} testID="revoke-dialog">
        <Dialog.Title>撤回授权</Dialog.Title>
        <Dialog.Content>
          <PaperText>{`确定撤回「${ask.typeName}」吗？\n撤回后相关功能将无法使用。`}</PaperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={colors.muted} onPress={() => onClose(false)}>
            取消
          </Button>
          <Button textColor={colors.danger.icon} onPress={() => onClose(true)}>
            确认撤回
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

function ConsentCard({ record, onRevoke }: { record: ConsentRecord; onRevoke: () => void }) {
  const { theme, colors } = useAccountColors();
  const revoked = isRevoked(record);
  return (
    <View style={[styles.card, { backgroundColor: theme.palette.surface }]}>
      <TintedIcon
        icon={{ mi: revoked ? 'visibility-off' : 'verified-user' }}
        tint={revoked ? colors.neutral : colors.membership}
      />
      <View style={styles.cardTexts}>
        <Text style={[styles.cardTitle, { color: theme.palette.onSurface }]}>
          {consentTypeName(record.consent_type)}
        </Text>
        <Text style={[styles.cardTime, { color: colors.muted }]}>{consentTimeLine(record)}</Text>
      </View>
      {revoked ? (
        <View style={[styles.tag, { backgroundColor: colors.neutral.tile }]}>
          <Text style={[styles.tagText, { color: colors.muted }]}>已撤回</Text>
        </View>
      ) : (
        <Button compact textColor={colors.danger.icon} onPress={onRevoke}>
          撤回
        </Button>
      )}
    </View>
  );
}

/** "授权记录": the consents given, with their dates; an active one can be revoked. */
export function ConsentPage() {
  const container = useAppContainer();
  const { theme, colors } = useAccountColors();
  const [ask, setAsk] = useState<Ask | null>(null);
  const controller = useMemo(
    () =>
      new ConsentController({
        auth: container.read(authProvider),
        confirmRevoke: (typeName) => new Promise<boolean>((answer) => setAsk({ typeName, answer })),
        showMessage: (text) => container.read(messageProvider).show(text),
      }),
    [container],
  );
  const state = useHolder(controller);
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  const closeAsk = (yes: boolean) => {
    const current = ask;
    setAsk(null);
    current?.answer(yes);
  };

  let body: React.ReactNode;
  if (state.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.palette.brandText} />
      </View>
    );
  } else if (state.records.length === 0) {
    body = (
      <View style={styles.centre}>
        <MaterialIcon name="shield" size={56} color={colors.neutral.icon} />
        <Text style={[styles.emptyTitle, { color: theme.palette.onSurface }]}>暂无授权记录</Text>
        <Text style={[styles.emptyHint, { color: colors.muted }]}>
          人脸/声音等敏感功能启用时会在此留痕，您可随时撤回
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={state.records}
        keyExtractor={(r, i) => `${String(r.id)}-${i}`}
        renderItem={({ item }) => <ConsentCard record={item} onRevoke={() => void controller.revoke(item)} />}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.palette.background }]}>
      <AppBar title="授权记录" showBack onBack={closePage} />
      {body}
      {ask && <RevokeDialog ask={ask} onClose={closeAsk} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 10 },
  emptyTitle: { fontSize: 16, fontWeight: '600' },
  emptyHint: { fontSize: 13, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { padding: 16, gap: 12 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 10, padding: 14 },
  cardTexts: { flex: 1, minWidth: 0, gap: 4 },
  cardTitle: { fontSize: 15, fontWeight: '600' },
  cardTime: { fontSize: 12 },
  tag: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10 },
  tagText: { fontSize: 12 },
});
