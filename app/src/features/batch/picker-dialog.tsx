import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal, TextInput } from 'react-native-paper';
import { Button } from '../../components/button';
import { useAppContainer } from '../../core/react';
import { apiClientProvider } from '../../core/network/api-client';
import type { SceneConfig } from '../../models/tenant-config';
import { MaterialIcon } from '../../components/icon';
import {
  PROMPT_MAX_LENGTH,
  defaultPromptOf,
  modeOptions,
  promptHint,
  stylePromptPath,
  type PromptMode,
} from '../../components/prompt-sheet-rules';
import { useAppTheme } from '../../theme/app-theme';
import { isOwnStyle, type ImageChoice, type StyleOption } from './batch-rules';

function ChoiceChip({
  label,
  selected,
  own = false,
  onPress,
}: {
  label: string;
  selected: boolean;
  own?: boolean;
  onPress: () => void;
}) {
  const p = useAppTheme().palette;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[
        styles.chip,
        { borderColor: own ? p.gold : p.border, backgroundColor: p.surfaceMuted },
        selected && { backgroundColor: p.brand, borderColor: own ? p.gold : p.brand },
      ]}
    >
      {own && <MaterialIcon name="auto-fix-high" size={14} color={selected ? p.onBrand : p.gold} />}
      <Text style={[styles.chipText, { color: selected ? p.onBrand : p.textPrimary }]}>{label}</Text>
    </Pressable>
  );
}

/** The dialog's body; made anew on every opening, so it never shows earlier choices. */
function PickerBody({
  scenes,
  styleOptions,
  loadPrompt,
  onClose,
}: {
  scenes: readonly SceneConfig[];
  styleOptions: readonly StyleOption[];
  loadPrompt: (styleCode: string) => Promise<unknown>;
  onClose: (choice: ImageChoice | null) => void;
}) {
  const theme = useAppTheme();
  const [scene, setScene] = useState<string | null>(null);
  const [style, setStyle] = useState<string | null>(null);
  const [prompt, setPrompt] = useState('');
  const [mode, setMode] = useState<PromptMode>('append');
  const [expanded, setExpanded] = useState(false);
  const [defaultPrompt, setDefaultPrompt] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const loadedFor = useRef<string | null>(null);
  const request = useRef(0);
  const open = useRef(true);

  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const load = useCallback(
    (code: string) => {
      if (isOwnStyle(code) || loadedFor.current === code) return;
      loadedFor.current = code;
      const id = ++request.current;
      setLoading(true);
      setDefaultPrompt(null);
      loadPrompt(code)
        .then(
          (answer) => {
            if (open.current && id === request.current) setDefaultPrompt(defaultPromptOf(answer));
          },
          () => {},
        )
        .finally(() => {
          if (open.current && id === request.current) setLoading(false);
        });
    },
    [loadPrompt],
  );

  const selectStyle = (code: string) => {
    setStyle(code);
    if (isOwnStyle(code)) setExpanded(false);
    else if (expanded) load(code);
  };

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    if (next && style !== null) load(style);
  };

  const muted = { color: theme.palette.textMuted };
  const text = { color: theme.palette.textPrimary };
  return (
    <>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
          <Text style={[styles.label, text]}>场景</Text>
          <View style={styles.wrap}>
            {scenes.map((s) => (
              <ChoiceChip
                key={s.code}
                label={s.label}
                selected={s.code === scene}
                onPress={() => setScene(s.code)}
              />
            ))}
          </View>
          <Text style={[styles.label, text]}>风格</Text>
          <View style={styles.wrap}>
            {styleOptions.map((s) => (
              <ChoiceChip
                key={s.code}
                label={s.name}
                own={s.own}
                selected={s.code === style}
                onPress={() => selectStyle(s.code)}
              />
            ))}
          </View>
          {!isOwnStyle(style) && (
            <View style={[styles.block, { borderColor: theme.palette.divider }]}>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ expanded }}
                onPress={toggle}
                style={styles.blockHeader}
              >
                <MaterialIcon
                  name={expanded ? 'expand-less' : 'expand-more'}
                  size={20}
                  color={theme.palette.textMuted}
                />
                <Text style={[styles.blockTitle, text]}>自定义提示词（可选）</Text>
                {!expanded && <Text style={[styles.blockHint, muted]}>点开查看默认提示词</Text>}
              </Pressable>
              {expanded && (
                <View style={styles.blockBody}>
                  <View
                    style={[styles.defaultBox, { backgroundColor: theme.palette.surfaceMuted }]}
                    testID="default-prompt"
                  >
                    {style === null ? (
                      <Text style={[styles.defaultText, muted]}>请先选择风格</Text>
                    ) : loading ? (
                      <ActivityIndicator size="small" color={theme.palette.brandText} />
                    ) : (
                      <Text style={[styles.defaultText, muted]}>
                        {defaultPrompt || '该风格暂无默认提示词'}
                      </Text>
                    )}
                  </View>
                  <TextInput
                    mode="outlined"
                    accessibilityLabel="自定义提示词"
                    value={prompt}
                    onChangeText={setPrompt}
                    placeholder={promptHint(mode)}
                    multiline
                    numberOfLines={3}
                    maxLength={PROMPT_MAX_LENGTH}
                    style={styles.field}
                  />
                  <Text style={[styles.counter, muted]}>
                    {prompt.length}/{PROMPT_MAX_LENGTH}
                  </Text>
                  <View style={styles.modes} accessibilityRole="radiogroup">
                    {modeOptions.map((option) => {
                      const selected = option.value === mode;
                      return (
                        <Pressable
                          key={option.value}
                          accessibilityRole="radio"
                          accessibilityState={{ checked: selected }}
                          accessibilityLabel={option.label}
                          onPress={() => setMode(option.value)}
                          style={styles.mode}
                        >
                          <MaterialIcon
                            name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
                            size={18}
                            color={selected ? theme.palette.brand : theme.palette.textMuted}
                          />
                          <Text style={[styles.modeText, selected ? text : muted]}>{option.label}</Text>
                        </Pressable>
                      );
                    })}
                  </View>
                </View>
              )}
            </View>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => onClose(null)}>取消</Button>
        <Button
          disabled={scene === null || style === null}
          onPress={() =>
            scene !== null && style !== null && onClose({ scene, style, prompt: prompt.trim(), mode })
          }
        >
          确定
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * `show(title)` opens the dialog and resolves with the chosen scene, style, prompt and mode,
 * or null when it was cancelled or dismissed. Render `dialog` once in the screen.
 */
export function usePickerDialog(
  scenes: readonly SceneConfig[],
  styleOptions: readonly StyleOption[],
  /** The style's answer holding its default prompt; the backend's by default. */
  loadPrompt?: (styleCode: string) => Promise<unknown>,
) {
  const theme = useAppTheme();
  const container = useAppContainer();
  const load = useCallback(
    (code: string) => loadPrompt?.(code) ?? container.read(apiClientProvider).get(stylePromptPath(code)),
    [container, loadPrompt],
  );
  // Kept after closing so that the fading dialog still shows its content; a new id per opening.
  const [request, setRequest] = useState<{ id: number; title: string; open: boolean } | null>(null);
  const resolver = useRef<((choice: ImageChoice | null) => void) | null>(null);

  useEffect(
    () => () => {
      resolver.current?.(null);
      resolver.current = null;
    },
    [],
  );

  const show = useCallback((next: string) => {
    resolver.current?.(null);
    setRequest((r) => ({ id: (r?.id ?? 0) + 1, title: next, open: true }));
    return new Promise<ImageChoice | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const close = useCallback((choice: ImageChoice | null) => {
    setRequest((r) => (r ? { ...r, open: false } : r));
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.(choice);
  }, []);

  const dialog = (
    <Portal>
      <Dialog
        visible={request?.open ?? false}
        onDismiss={() => close(null)}
        style={[styles.dialog, { backgroundColor: theme.palette.surface }]}
        testID="picker-dialog"
      >
        <Dialog.Title style={{ color: theme.palette.textPrimary }}>{request?.title ?? ''}</Dialog.Title>
        {request !== null && (
          <PickerBody
            key={request.id}
            scenes={scenes}
            styleOptions={styleOptions}
            loadPrompt={load}
            onClose={request.open ? close : () => {}}
          />
        )}
      </Dialog>
    </Portal>
  );
  return { show, dialog };
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '85%' },
  scrollArea: { paddingHorizontal: 0 },
  content: { paddingHorizontal: 20, paddingVertical: 8 },
  label: { fontSize: 14, fontWeight: '700', marginTop: 8, marginBottom: 8 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 16,
    borderWidth: 1,
  },
  chipText: { fontSize: 13 },
  block: { marginTop: 16, borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 10 },
  blockHeader: { flexDirection: 'row', alignItems: 'center', gap: 4, flexWrap: 'wrap' },
  blockTitle: { fontSize: 14, fontWeight: '600' },
  blockHint: { fontSize: 12, marginLeft: 4 },
  blockBody: { marginTop: 8 },
  defaultBox: { padding: 10, borderRadius: 8, minHeight: 40, justifyContent: 'center' },
  defaultText: { fontSize: 13, lineHeight: 19 },
  field: { marginTop: 10, minHeight: 80 },
  counter: { alignSelf: 'flex-end', fontSize: 12, marginTop: 4 },
  modes: { flexDirection: 'row', gap: 12, marginTop: 8 },
  mode: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  modeText: { fontSize: 13, flexShrink: 1 },
});
