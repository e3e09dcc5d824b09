/*
 * Pins the order and limits of the user style checks, and the cut applied to a typed name, using
 * emoji, flags and combining accents whose code unit count differs from what a person sees.
 */
import { checkUserStyle, clampUserStyleName, graphemes } from './user-style-rules';

describe('user style checks, in order, after trimming; the name in characters a person sees', () => {
  test.each([
    ['   ', '提示', '请填写风格名称'],
    ['名'.repeat(13), '', '风格名称最多 12 个字'],
    // Twelve characters, two of them outside the basic plane: 14 units, still twelve.
    [`${'名'.repeat(10)}😀😀`, '提示', null],
    ['😀'.repeat(12), '提示', null],
    ['😀'.repeat(13), '提示', '风格名称最多 12 个字'],
    ['👍🏽🇨🇳e\u0301'.repeat(4), '提示', null],
    [`${'👍🏽🇨🇳e\u0301'.repeat(4)}名`, '提示', '风格名称最多 12 个字'],
    [' 名字 ', '  ', '请填写提示词'],
    ['名字', 'x'.repeat(801), '提示词最多 800 个字'],
    ['  名'.padEnd(14, ' '), ` ${'x'.repeat(800)} `, null],
    ['名'.repeat(12), '😀'.repeat(400), null],
  ])('name %j, prompt of %j', (name, prompt, expected) => {
    // The thirteen-character name comes with an empty prompt, so its expected message also proves
    // that the name is checked first.
    expect(checkUserStyle(name, prompt)).toBe(expected);
  });
});

describe('typing a name stops at twelve characters a person sees', () => {
  test.each([
    ['名'.repeat(13), '名'.repeat(12)],
    ['😀'.repeat(14), '😀'.repeat(12)],
    // A flag or a toned emoji is never cut in half.
    [`${'名'.repeat(11)}🇨🇳🇨🇳`, `${'名'.repeat(11)}🇨🇳`],
    [`${'名'.repeat(11)}👍🏽👍🏽`, `${'名'.repeat(11)}👍🏽`],
    ['👍🏽🇨🇳e\u0301'.repeat(4), '👍🏽🇨🇳e\u0301'.repeat(4)],
  ])('%j becomes %j', (typed, kept) => {
    expect(clampUserStyleName(typed)).toBe(kept);
    // Counts the expected value itself: 👍🏽🇨🇳é is three characters, so four repeats make exactly
    // twelve and stay whole.
    expect(graphemes(kept).length).toBeLessThanOrEqual(12);
  });
});
