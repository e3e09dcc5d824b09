import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { Button } from '../../components/button';
import type { SceneConfig } from '../../models/tenant-config';
import { MaterialIcon } from '../../components/icon';
import { DefaultPromptBox, PromptEditor } from '../../components/prompt-editor';
import type { PromptMode } from '../../components/prompt-sheet-rules';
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
  onClose,
}: {
  scenes: readonly SceneConfig[];
  styleOptions: readonly StyleOption[];
  onClose: (choice: ImageChoice | null) => void;
}) {
  const theme = useAppTheme();
  const [scene, setScene] = useState<string | null>(null);
  const [style, setStyle] = useState<string | null>(null);
  const [prompt, setPrompt] = useState('');
  const [mode, setMode] = useState<PromptMode>('append');
  const [expanded, setExpanded] = useState(false);

  const selectStyle = (code: string) => {
    setStyle(code);
    if (isOwnStyle(code)) setExpanded(false);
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
                onPress={() => setExpanded((e) => !e)}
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
                  <DefaultPromptBox styleCode={style} />
                  <PromptEditor text={prompt} onChangeText={setPrompt} mode={mode} onChangeMode={setMode} />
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
export function usePickerDialog(scenes: readonly SceneConfig[], styleOptions: readonly StyleOption[]) {
  const theme = useAppTheme();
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
});
