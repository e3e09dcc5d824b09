/** The prompt sheet's rules, apart from its view. Lengths count UTF-16 code units. */

export type PromptMode = 'append' | 'replace';

export interface PromptSheetResult {
  readonly prompt: string;
  readonly mode: PromptMode;
}

export const PROMPT_MAX_LENGTH = 200;

export const quickPhrases: readonly string[] = Object.freeze([
  '更明亮通透',
  '增强暖色调',
  '突出主体',
  '背景自然虚化',
]);

export const modeOptions: readonly { value: PromptMode; label: string }[] = Object.freeze([
  { value: 'append', label: '追加到默认提示词' },
  { value: 'replace', label: '替换默认提示词' },
]);

export function promptHint(mode: PromptMode): string {
  return mode === 'replace'
    ? '填写后将完全替换默认提示词，按你的描述生成'
    : '例如：整体色调更暖一些，细节更清晰';
}

/** The first `max` UTF-16 code units (what a text field's limit counts). */
export function cutUtf16(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** The field after a quick phrase tap: the trimmed text, "，" and the phrase, at most 200 units. */
export function withQuickPhrase(current: string, phrase: string): string {
  const base = current.trim();
  return cutUtf16(base === '' ? phrase : `${base}，${phrase}`, PROMPT_MAX_LENGTH);
}

/** "直接提交": no prompt, whatever was typed. */
export const directSubmitResult: PromptSheetResult = Object.freeze({ prompt: '', mode: 'append' });

/** "提交任务": the trimmed text (empty means no prompt) and the chosen mode. */
export function submitResult(text: string, mode: PromptMode): PromptSheetResult {
  return { prompt: text.trim(), mode };
}
