import React from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { useQuery } from '@tanstack/react-query';
import { useAppContainer } from '../core/react';
import { defaultPromptProvider } from '../models/styles-api';
import { themedStyles, useAppTheme } from '../theme/app-theme';
import { PROMPT_MAX_LENGTH, modeOptions, promptHint, type PromptMode } from './prompt-sheet-rules';

/** The style's default prompt, fetched when the box is first shown for it; "请先选择风格" without one. */
export function DefaultPromptBox({ styleCode }: { styleCode: string | null }) {
  const styles = useStyles();
  const container = useAppContainer();
  const { palette } = useAppTheme();
  const query = useQuery({
    ...defaultPromptProvider(container, styleCode ?? ''),
    enabled: styleCode !== null,
  });
  return (
    <View style={styles.defaultBox} testID="default-prompt">
      {styleCode === null ? (
        <Text style={styles.defaultText}>请先选择风格</Text>
      ) : query.isPending ? (
        <ActivityIndicator size="small" color={palette.brandText} />
      ) : (
        <Text style={styles.defaultText}>{query.data || '该风格暂无默认提示词'}</Text>
      )}
    </View>
  );
}

/**
 * The prompt field with its counter and the choice of adding to or replacing the default
 * prompt; `children` go between the counter and the choice.
 */
export function PromptEditor({
  text,
  onChangeText,
  mode,
  onChangeMode,
  selection,
  onSelectionChange,
  children,
}: {
  text: string;
  onChangeText: (text: string) => void;
  mode: PromptMode;
  onChangeMode: (mode: PromptMode) => void;
  selection?: { start: number; end: number };
  onSelectionChange?: () => void;
  children?: React.ReactNode;
}) {
  const styles = useStyles();
  const { palette } = useAppTheme();
  return (
    <>
      <TextInput
        mode="outlined"
        accessibilityLabel="自定义提示词"
        value={text}
        onChangeText={onChangeText}
        selection={selection}
        onSelectionChange={onSelectionChange}
        placeholder={promptHint(mode)}
        multiline
        numberOfLines={3}
        maxLength={PROMPT_MAX_LENGTH}
        style={styles.field}
        outlineColor={palette.border}
        activeOutlineColor={palette.brand}
      />
      <Text style={styles.counter}>
        {text.length}/{PROMPT_MAX_LENGTH}
      </Text>
      {children}
      <View style={styles.modes} accessibilityRole="radiogroup">
        {modeOptions.map((option) => {
          const selected = option.value === mode;
          return (
            <Pressable
              key={option.value}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              accessibilityLabel={option.label}
              onPress={() => onChangeMode(option.value)}
              style={styles.modeOption}
            >
              <View style={[styles.marker, selected && styles.markerSelected]} />
              <Text style={[styles.modeLabel, selected && styles.modeLabelSelected]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

const useStyles = themedStyles((p) => ({
  defaultBox: {
    marginTop: 8,
    padding: 12,
    borderRadius: 10,
    minHeight: 40,
    justifyContent: 'center',
    backgroundColor: p.surfaceMuted,
  },
  defaultText: { fontSize: 13, color: p.textSecondary, lineHeight: 19 },
  field: { marginTop: 12, minHeight: 84, backgroundColor: p.surface },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: p.textMuted, marginTop: 4 },
  modes: { flexDirection: 'row', marginTop: 16, gap: 16 },
  modeOption: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  marker: { width: 18, height: 18, borderRadius: 9, borderWidth: 1.5, borderColor: p.textDisabled },
  markerSelected: { borderWidth: 5, borderColor: p.brand },
  modeLabel: { marginLeft: 8, fontSize: 13, color: p.textMuted, flexShrink: 1 },
  modeLabelSelected: { color: p.textPrimary, fontWeight: '600' },
}));
