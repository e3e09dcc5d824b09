/** What a user style's name and prompt may be, apart from the sheet's view. */

export const USER_STYLE_NAME_MAX = 12;
export const USER_STYLE_PROMPT_MAX = 800;

/** Only what the service can carry out (light, colour, detail), so the example leads nobody astray. */
export const USER_STYLE_PROMPT_HINT =
  '请详细描述你想要的美化效果，例如：\n\n整体色调调成暖色，增强木质纹理质感；\n画面更明亮通透，提亮暗部；\n软装细节清晰锐利，色彩淡雅；\n整体呈现温暖氛围…';

const graphemeSegmenter =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

// Without a segmenter (older phone engines): a character with its marks, skin tones and joined parts.
const APPROXIMATE_GRAPHEME =
  /[\u{1F1E6}-\u{1F1FF}]{2}|\P{M}[\p{M}\u{1F3FB}-\u{1F3FF}]*(?:\u200D\P{M}[\p{M}\u{1F3FB}-\u{1F3FF}]*)*/gsu;

/** The characters a person sees (grapheme clusters): an emoji sequence or a letter with its accents is one. */
export function graphemes(text: string): string[] {
  if (graphemeSegmenter) return Array.from(graphemeSegmenter.segment(text), (part) => part.segment);
  return text.match(APPROXIMATE_GRAPHEME) ?? [];
}

/** The name as typed, cut after the last character that still fits. */
export function clampUserStyleName(name: string): string {
  const parts = graphemes(name);
  return parts.length <= USER_STYLE_NAME_MAX ? name : parts.slice(0, USER_STYLE_NAME_MAX).join('');
}

/** The first failing check, in order, as its message; null when both fields may be saved. */
export function checkUserStyle(name: string, prompt: string): string | null {
  const n = name.trim();
  const p = prompt.trim();
  // The name counts what a person sees, the prompt UTF-16 code units, as the backend does.
  if (n.length === 0) return '请填写风格名称';
  if (graphemes(n).length > USER_STYLE_NAME_MAX) return '风格名称最多 12 个字';
  if (p.length === 0) return '请填写提示词';
  if (p.length > USER_STYLE_PROMPT_MAX) return '提示词最多 800 个字';
  return null;
}
