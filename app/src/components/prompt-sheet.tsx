import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Chip } from 'react-native-paper';
import { Button } from './button';
import { themedStyles, useAppTheme } from '../theme/app-theme';
import { MaterialIcon } from './icon';
import { DefaultPromptBox, PromptEditor } from './prompt-editor';
import {
  directSubmitResult,
  quickPhrases,
  submitResult,
  withQuickPhrase,
  type PromptMode,
  type PromptSheetResult,
} from './prompt-sheet-rules';

export type { PromptSheetResult, PromptMode } from './prompt-sheet-rules';

/**
 * A modal bottom sheet: white, rounded top corners, lifted above the keyboard; a tap on the
 * dimmed area or the system back dismisses it.
 */
export function BottomSheetFrame({
  visible,
  onDismiss,
  height,
  children,
  testID,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** A fixed share of the screen's height; otherwise as tall as its content. */
  height?: `${number}%`;
  children: React.ReactNode;
  testID?: string;
}) {
  const styles = useStyles();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable
          style={styles.backdrop}
          accessibilityLabel="关闭"
          accessibilityRole="button"
          onPress={onDismiss}
        />
        <View style={[styles.sheet, height ? { height } : styles.sheetMax]} testID={testID}>
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** The sheet's body; created on opening, so nothing typed survives a close. */
function PromptSheetBody({
  styleCode,
  styleName,
  onClose,
}: {
  styleCode: string;
  styleName: string;
  onClose: (result: PromptSheetResult) => void;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  const [text, setText] = useState('');
  const [mode, setMode] = useState<PromptMode>('append');
  const [defaultShown, setDefaultShown] = useState(false);
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);

  const addPhrase = (phrase: string) => {
    const next = withQuickPhrase(text, phrase);
    setText(next);
    // The cursor goes to the end of the new text through the field's own selection, which
    // every platform supports; released at the next change so that the user moves it freely.
    setSelection({ start: next.length, end: next.length });
  };

  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
      <View style={styles.handle} />
      <Text style={styles.title}>自定义提示词（可选）</Text>
      <Text style={styles.subtitle}>不填写则使用风格默认提示词，直接提交即可</Text>
      <View style={styles.stylePill}>
        <MaterialIcon name="auto-awesome" size={14} color={palette.brandText} />
        <Text style={styles.stylePillText}>当前风格：{styleName}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={() => setDefaultShown((s) => !s)}
        style={styles.defaultToggle}
      >
        <Text style={styles.defaultToggleText}>查看默认提示词</Text>
        <MaterialIcon
          name={defaultShown ? 'expand-less' : 'expand-more'}
          size={18}
          color={palette.textSecondary}
        />
      </Pressable>
      {defaultShown && <DefaultPromptBox styleCode={styleCode} />}
      <PromptEditor
        text={text}
        onChangeText={setText}
        mode={mode}
        onChangeMode={setMode}
        selection={selection}
        onSelectionChange={() => {
          if (selection) setSelection(undefined);
        }}
      >
        <View style={styles.phrases}>
          {quickPhrases.map((phrase) => (
            <Chip
              key={phrase}
              mode="outlined"
              compact
              onPress={() => addPhrase(phrase)}
              style={styles.phrase}
            >
              {phrase}
            </Chip>
          ))}
        </View>
      </PromptEditor>
      <View style={styles.buttons}>
        <Button mode="outlined" style={styles.directButton} onPress={() => onClose(directSubmitResult)}>
          直接提交
        </Button>
        <Button
          mode="contained"
          icon={({ size, color }) => <MaterialIcon name="auto-awesome" size={size} color={color} />}
          style={styles.submitButton}
          onPress={() => onClose(submitResult(text, mode))}
        >
          提交任务
        </Button>
      </View>
    </ScrollView>
  );
}

export function PromptSheet({
  request,
  onClose,
}: {
  request: { styleCode: string; styleName: string } | null;
  onClose: (result: PromptSheetResult | null) => void;
}) {
  return (
    <BottomSheetFrame visible={request !== null} onDismiss={() => onClose(null)} testID="prompt-sheet">
      {request && (
        <PromptSheetBody styleCode={request.styleCode} styleName={request.styleName} onClose={onClose} />
      )}
    </BottomSheetFrame>
  );
}

/**
 * `show(styleCode, styleName)` opens the sheet and resolves when it closes: the result, or
 * null when it was dismissed. Render `sheet` once in the screen.
 */
export function usePromptSheet() {
  const [request, setRequest] = useState<{ styleCode: string; styleName: string } | null>(null);
  const resolver = useRef<((result: PromptSheetResult | null) => void) | null>(null);

  useEffect(
    () => () => {
      resolver.current?.(null);
      resolver.current = null;
    },
    [],
  );

  const show = useCallback((styleCode: string, styleName: string) => {
    resolver.current?.(null);
    setRequest({ styleCode, styleName });
    return new Promise<PromptSheetResult | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const close = useCallback((result: PromptSheetResult | null) => {
    setRequest(null);
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.(result);
  }, []);

  return { show, sheet: <PromptSheet request={request} onClose={close} /> };
}

const useStyles = themedStyles((p) => ({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: p.scrim },
  sheet: {
    backgroundColor: p.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  sheetMax: { maxHeight: '100%' },
  body: { paddingHorizontal: 20, paddingBottom: 24 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: p.textDisabled,
    marginTop: 10,
    marginBottom: 14,
  },
  title: { fontSize: 17, fontWeight: '700', color: p.textPrimary },
  subtitle: { fontSize: 13, color: p.textSecondary, marginTop: 4 },
  stylePill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: 12,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: p.brandTint,
  },
  stylePillText: { marginLeft: 4, color: p.brandText, fontSize: 13, fontWeight: '600' },
  defaultToggle: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  defaultToggleText: { color: p.textSecondary, fontSize: 13 },
  phrases: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  phrase: { backgroundColor: p.surface },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 20 },
  directButton: { flex: 1 },
  submitButton: { flex: 2 },
}));
