import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  interpretPrompt,
  NO_OPS,
  parsePromptPlan,
  planPrompt,
  promptPlanJson,
  type OpKey,
} from '../src/jobs/prompt-interpreter.js';
import { promptHint, quickPhrases } from '../../app/src/components/prompt-sheet-rules.js';
import { USER_STYLE_PROMPT_HINT } from '../../app/src/components/user-style-rules.js';

type Expect = Partial<Record<OpKey, '+' | '-' | '0'>>;

/** Prompt, the direction of each operation it must move, applied and not-applied phrases. */
const CASES: [string, Expect, string[], string[]][] = [
  // The four quick phrases.
  ['更明亮通透', { exposure: '+', contrast: '+', detail: '+', warmth: '0' }, ['更明亮通透'], []],
  ['增强暖色调', { warmth: '+', exposure: '0' }, ['增强暖色调'], []],
  ['突出主体', { subject: '+', vignette: '+', detail: '+' }, ['突出主体'], []],
  ['背景自然虚化', { background: '+', exposure: '0' }, ['背景自然虚化'], []],
  // All four as the sheet joins them.
  [
    '更明亮通透，增强暖色调，突出主体，背景自然虚化',
    { exposure: '+', warmth: '+', subject: '+', background: '+' },
    ['更明亮通透', '增强暖色调', '突出主体', '背景自然虚化'],
    [],
  ],
  // Vocabulary, intensity and negation.
  ['更明亮一些', { exposure: '+' }, ['更明亮一些'], []],
  ['暗一点', { exposure: '-' }, ['暗一点'], []],
  ['冷色调', { warmth: '-' }, ['冷色调'], []],
  ['色彩鲜艳', { saturation: '+' }, ['色彩鲜艳'], []],
  ['淡雅', { saturation: '-' }, ['淡雅'], []],
  ['降低饱和度', { saturation: '-' }, ['降低饱和度'], []],
  ['清晰锐利', { detail: '+' }, ['清晰锐利'], []],
  ['柔和', { softness: '+', detail: '-' }, ['柔和'], []],
  ['提升对比度', { contrast: '+' }, ['提升对比度'], []],
  ['不要太亮', { exposure: '-' }, ['不要太亮'], []],
  ['别太暖', { warmth: '-' }, ['别太暖'], []],
  ['不够亮', { exposure: '+' }, ['不够亮'], []],
  ['不要暗角', { vignette: '-' }, ['不要暗角'], []],
  ['避免强烈高光', { highlights: '+' }, ['避免强烈高光'], []],
  ['提亮暗部', { shadows: '+' }, ['提亮暗部'], []],
  ['HDR', { local: '+' }, ['HDR'], []],
  // What no operation here can do.
  ['把窗外换成海边日落', { exposure: '0', warmth: '0' }, [], ['把窗外换成海边日落']],
  [
    '把窗外景色改成海边日落，整体色调更暖一些',
    { warmth: '+' },
    ['整体色调更暖一些'],
    ['把窗外景色改成海边日落'],
  ],
  ['增加一盆绿植', {}, [], ['增加一盆绿植']],
  // Bad input never throws; unknown words are reported.
  ['', {}, [], []],
  ['   \n\t ', {}, [], []],
  ['make it brighter please', {}, [], ['make', 'it', 'brighter', 'please']],
  ['！！！？？？……。。。', {}, [], []],
  ['😀😀 🎉', {}, [], ['😀😀', '🎉']],
];

describe('the prompt interpreter', () => {
  for (const [prompt, expect, applied, notApplied] of CASES) {
    test(JSON.stringify(prompt), () => {
      const r = interpretPrompt(prompt);
      for (const [k, dir] of Object.entries(expect) as [OpKey, string][]) {
        const v = r.ops[k];
        if (dir === '+') assert.ok(v > 0, `${k} should rise: ${v}`);
        if (dir === '-') assert.ok(v < 0, `${k} should fall: ${v}`);
        if (dir === '0') assert.equal(v, 0, `${k} should stay: ${v}`);
      }
      if (Object.keys(expect).length === 0) assert.deepEqual(r.ops, NO_OPS);
      assert.deepEqual(r.applied, applied);
      assert.deepEqual(r.notApplied, notApplied);
    });
  }

  test('intensity words scale an operation: 稍微 < plain < 非常', () => {
    const e = (t: string) => interpretPrompt(t).ops.exposure;
    assert.ok(e('稍微明亮') < e('明亮') && e('明亮') < e('非常明亮'));
    assert.ok(interpretPrompt('稍微暖').ops.warmth < interpretPrompt('非常暖').ops.warmth);
  });

  test('a 200-unit prompt and an 800-unit one stay bounded: operations clamped, phrases capped', () => {
    const long = '非常明亮，'.repeat(40);
    assert.equal(long.length, 200);
    const r = interpretPrompt(long);
    assert.ok(r.ops.exposure <= 1.2);
    assert.ok(r.applied.length <= 12);
    const huge = interpretPrompt('这是一段很长的描述'.repeat(200));
    assert.ok(huge.notApplied.length <= 1 && huge.notApplied[0].length <= 25, 'long phrases are cut');
  });
});

describe('what a task renders from', () => {
  test('no prompt: the look alone', () => {
    const p = planPrompt({ customPrompt: '  ', mode: 'append' });
    assert.equal(p.start, 'look');
    assert.deepEqual(p.ops, NO_OPS);
  });

  test('"append" adds the prompt to the look; "replace" starts from the base with the prompt alone', () => {
    const a = planPrompt({ customPrompt: '增强暖色调', mode: 'append' });
    const r = planPrompt({ customPrompt: '增强暖色调', mode: 'replace' });
    assert.equal(a.start, 'look');
    assert.equal(r.start, 'base');
    assert.ok(a.ops.warmth > 0 && r.ops.warmth > 0);
  });

  test('a user style renders from its own prompt, and a typed prompt is appended to it or replaces it', () => {
    const own = planPrompt({ stylePrompt: '冷色调，清晰锐利' });
    assert.equal(own.start, 'look');
    assert.ok(own.ops.warmth < 0 && own.ops.detail > 0);
    assert.deepEqual(own.applied, ['冷色调', '清晰锐利']);
    const appended = planPrompt({ stylePrompt: '冷色调', customPrompt: '更明亮一些', mode: 'append' });
    assert.ok(appended.ops.warmth < 0 && appended.ops.exposure > 0);
    const replaced = planPrompt({ stylePrompt: '冷色调', customPrompt: '更明亮一些', mode: 'replace' });
    assert.equal(replaced.start, 'base');
    assert.equal(replaced.ops.warmth, 0);
  });

  test('the stored form reads back the same, and anything unreadable reads as the look alone', () => {
    const p = planPrompt({ customPrompt: '把窗外换成海边日落，突出主体', mode: 'replace' });
    assert.deepEqual(parsePromptPlan(promptPlanJson(p)), p);
    for (const bad of [null, '', 'not json', '[]', '{"ops": {"exposure": "x"}, "applied": [1]}']) {
      const r = parsePromptPlan(bad);
      assert.equal(r.start, 'look');
      assert.deepEqual(r.ops, NO_OPS);
      assert.deepEqual(r.applied, []);
    }
    // Stored values out of range are clamped on the way back.
    assert.equal(parsePromptPlan('{"ops": {"exposure": 99}}').ops.exposure, 1.2);
  });
});

test("the app's example prompts and quick phrases are all carried out", () => {
  const examples = [promptHint('append'), USER_STYLE_PROMPT_HINT, ...quickPhrases].map((hint) =>
    hint.replace(/^[^：]*例如：\s*/, ''),
  );
  for (const example of examples) {
    const reading = interpretPrompt(example);
    assert.deepEqual(reading.notApplied, [], example);
    assert.ok(reading.applied.length > 0, example);
  }
});
