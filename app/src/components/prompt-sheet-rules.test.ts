import {
  cutUtf16,
  directSubmitResult,
  promptHint,
  submitResult,
  withQuickPhrase,
} from './prompt-sheet-rules';

describe('prompt sheet rules', () => {
  test.each([
    ['  突出主体  ', '增强暖色调', '突出主体，增强暖色调'],
    ['', '更明亮通透', '更明亮通透'],
    ['   ', '突出主体', '突出主体'],
    ['a'.repeat(199), '突出主体', `${'a'.repeat(199)}，`],
    ['a'.repeat(200), '突出主体', 'a'.repeat(200)],
  ])('%j + %s', (current, phrase, expected) => {
    const next = withQuickPhrase(current, phrase);
    expect(next).toBe(expected);
    expect(next.length).toBeLessThanOrEqual(200);
  });

  test('the cut counts UTF-16 code units: an emoji takes two', () => {
    const typed = '😀'.repeat(99); // 198 units
    expect(withQuickPhrase(typed, '更明亮通透')).toBe(`${typed}，更`);
    expect(cutUtf16('😀😀', 3)).toHaveLength(3);
    expect(withQuickPhrase('x'.repeat(199), '突出主体')).toHaveLength(200);
  });

  test('"直接提交" ignores what was typed; "提交任务" trims it and keeps the mode', () => {
    expect(directSubmitResult).toEqual({ prompt: '', mode: 'append' });
    expect(submitResult('  更明亮通透 \n', 'replace')).toEqual({ prompt: '更明亮通透', mode: 'replace' });
    expect(submitResult('   ', 'replace')).toEqual({ prompt: '', mode: 'replace' });
  });

  test('hints follow the mode', () => {
    expect(promptHint('replace')).toBe('填写后将完全替换默认提示词，按你的描述生成');
    expect(promptHint('append')).toBe('例如：整体色调更暖一些，细节更清晰');
  });
});
