import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { Button } from './button';
import { useAppContainer, useMounted } from '../core/react';
import { invalidateSource } from '../models/data-sources';
import { UserStyleApi, userStylesProvider } from '../models/styles-api';
import type { UserStyle } from '../models/records';
import { MaterialIcon } from './icon';
import { BottomSheetFrame } from './prompt-sheet';
import { SnackBarHost, useMessageClearance, useShowMessage } from './snack-bar';
import { CORNER, themedStyles, useAppTheme } from '../theme/app-theme';
import {
  USER_STYLE_NAME_MAX,
  USER_STYLE_PROMPT_HINT,
  USER_STYLE_PROMPT_MAX,
  checkUserStyle,
  clampUserStyleName,
  graphemes,
} from './user-style-rules';

function UserStyleSheetBody({
  existing,
  onClose,
}: {
  existing: UserStyle | null;
  onClose: (saved: boolean) => void;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const container = useAppContainer();
  const showMessage = useShowMessage();
  const [name, setName] = useState(existing?.name ?? '');
  const [prompt, setPrompt] = useState(existing?.prompt ?? '');
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();

  const save = async () => {
    if (saving) return;
    const problem = checkUserStyle(name, prompt);
    if (problem) {
      showMessage(problem);
      return;
    }
    setSaving(true);
    try {
      if (existing) await UserStyleApi.update(container, existing.id, name.trim(), prompt.trim());
      else await UserStyleApi.create(container, name.trim(), prompt.trim());
      void invalidateSource(container, userStylesProvider(container));
      if (mounted.current) onClose(true);
    } catch (error) {
      if (!mounted.current) return;
      setSaving(false);
      showMessage(UserStyleApi.extractError(error));
    }
  };

  const tooLong = prompt.length > USER_STYLE_PROMPT_MAX;
  const clearance = useMessageClearance();
  return (
    <View style={styles.fill}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {existing ? '编辑自定义风格' : '新建自定义风格'}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={() => onClose(false)}
          hitSlop={8}
        >
          <MaterialIcon name="close" size={24} color={palette.textPrimary} />
        </Pressable>
      </View>
      <ScrollView style={styles.fill} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>风格名称</Text>
        <TextInput
          mode="outlined"
          accessibilityLabel="风格名称"
          value={name}
          onChangeText={(text) => setName(clampUserStyleName(text))}
          placeholder="例如：暖色调质感"
          outlineColor={palette.border}
          activeOutlineColor={palette.brand}
          style={styles.nameField}
        />
        <Text style={styles.counter}>
          {graphemes(name).length}/{USER_STYLE_NAME_MAX}
        </Text>
        <View style={styles.labelRow}>
          <Text style={styles.label}>提示词</Text>
          <Text style={[styles.counter, tooLong && { color: palette.alert }]}>
            {prompt.length}/{USER_STYLE_PROMPT_MAX}
          </Text>
        </View>
        <TextInput
          mode="outlined"
          accessibilityLabel="提示词"
          value={prompt}
          onChangeText={setPrompt}
          placeholder={USER_STYLE_PROMPT_HINT}
          multiline
          maxLength={USER_STYLE_PROMPT_MAX}
          outlineColor={palette.border}
          activeOutlineColor={palette.brand}
          style={styles.promptField}
        />
      </ScrollView>
      <View style={styles.bottomBar} ref={clearance.ref} onLayout={clearance.onLayout}>
        <Button
          mode="contained"
          onPress={() => void save()}
          style={styles.saveButton}
          contentStyle={styles.saveContent}
          accessibilityState={{ busy: saving }}
        >
          {saving ? (
            <ActivityIndicator size="small" color={palette.onBrand} />
          ) : existing ? (
            '保存修改'
          ) : (
            '创建风格'
          )}
        </Button>
      </View>
      {/* The sheet covers the root's message host; its messages show here. */}
      <SnackBarHost />
    </View>
  );
}

export function UserStyleSheet({
  request,
  onClose,
}: {
  request: { existing: UserStyle | null } | null;
  onClose: (saved: boolean) => void;
}) {
  return (
    <BottomSheetFrame
      visible={request !== null}
      onDismiss={() => onClose(false)}
      height="85%"
      testID="user-style-sheet"
    >
      {request && <UserStyleSheetBody existing={request.existing} onClose={onClose} />}
    </BottomSheetFrame>
  );
}

/** `show({ existing })` resolves true when the style was saved, false otherwise. */
export function useUserStyleSheet() {
  const [request, setRequest] = useState<{ existing: UserStyle | null } | null>(null);
  const resolver = useRef<((saved: boolean) => void) | null>(null);

  useEffect(
    () => () => {
      resolver.current?.(false);
      resolver.current = null;
    },
    [],
  );

  const show = useCallback((options: { existing?: UserStyle | null } = {}) => {
    resolver.current?.(false);
    setRequest({ existing: options.existing ?? null });
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const close = useCallback((saved: boolean) => {
    setRequest(null);
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.(saved);
  }, []);

  return { show, sheet: <UserStyleSheet request={request} onClose={close} /> };
}

const useStyles = themedStyles((p) => ({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 8,
  },
  title: { fontSize: 17, fontWeight: '700', color: p.textPrimary },
  body: { paddingHorizontal: 20, paddingBottom: 16 },
  label: { fontSize: 14, fontWeight: '600', color: p.textPrimary, marginTop: 12 },
  labelRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between' },
  nameField: { marginTop: 8, backgroundColor: p.surface },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: p.textMuted, marginTop: 4 },
  promptField: { marginTop: 8, height: 300, backgroundColor: p.surface, textAlignVertical: 'top' },
  bottomBar: { paddingHorizontal: 20, paddingVertical: 12, borderTopWidth: 1, borderTopColor: p.divider },
  saveButton: { borderRadius: CORNER },
  saveContent: { height: 50 },
}));
