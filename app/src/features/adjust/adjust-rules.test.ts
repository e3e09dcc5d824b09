import {
  NEUTRAL_VALUES,
  colourMatrix,
  fromStyleParams,
  highlightOpacity,
  recommended,
  shadowOpacity,
  toStyleParams,
  valueText,
} from './adjust-rules';

describe('adjust values', () => {
  test.each([
    [0.5, '0', 'neutral'],
    [0.6, '+9', 'success'],
    [0.4, '-9', 'warning'],
    [0.65, '+15', 'success'],
    [0.7, '+19', 'success'],
    [1, '+50', 'success'],
    [0, '-50', 'warning'],
  ])('%p reads %s', (v, text, colour) => {
    expect(valueText(v)).toEqual({ text, tone: colour });
  });

  test('the recommendation reads +9 +15 -9 +5 +9 +9 and keeps texture; stored unrounded', () => {
    const values = recommended({ ...NEUTRAL_VALUES, texture: 0.8 });
    expect(Object.values(values).map((v) => valueText(v).text)).toEqual([
      '+9',
      '+15',
      '-9',
      '+5',
      '+9',
      '+9',
      '+30',
    ]);
    const stored = toStyleParams(values);
    expect(Object.keys(stored)).toEqual([
      'brightness',
      'shadow',
      'highlight',
      'saturation',
      'warmth',
      'sharpness',
      'texture',
    ]);
    expect(stored.brightness).toBe(9.999999999999998);
  });

  test.each([
    ['nothing stored', null, null],
    ['an empty map', {}, null],
    ['brightness 25 alone', { brightness: 25 }, { ...NEUTRAL_VALUES, brightness: 0.75 }],
    [
      'out of range and text',
      { brightness: 80, shadow: -70, warmth: '10' },
      { ...NEUTRAL_VALUES, brightness: 1, shadow: 0 },
    ],
  ])('restoring %s', (_name, params, expected) => {
    expect(fromStyleParams(params as Record<string, unknown> | null)).toEqual(expected);
  });

  test('a stored 20 opens at 0.7 and shows +19', () => {
    expect(valueText(fromStyleParams({ brightness: 20 })!.brightness).text).toBe('+19');
  });
});

describe('preview layers', () => {
  test('brightness 1 offsets every channel by 76.5; warmth 1 moves red and blue by 0.2 and 10', () => {
    const bright = colourMatrix({ brightness: 1, saturation: 0.5, warmth: 0.5 });
    expect([bright[4], bright[9], bright[14]].map((v) => v.toFixed(6))).toEqual([
      '76.500000',
      '76.500000',
      '76.500000',
    ]);
    const warm = colourMatrix({ brightness: 0.5, saturation: 0.5, warmth: 1 });
    expect(warm[0]).toBeCloseTo(1.2);
    expect(warm[4]).toBeCloseTo(10);
    expect(warm[12]).toBeCloseTo(0.8);
    expect(warm[14]).toBeCloseTo(-10);
    expect(warm.slice(15)).toEqual([0, 0, 0, 1, 0]);
  });

  test('highlight darkens only above neutral; shadow lightens only above neutral', () => {
    expect(highlightOpacity(0.3)).toBe(0);
    expect(highlightOpacity(0.9)).toBeCloseTo(0.06);
    expect(shadowOpacity(0.4)).toBe(0);
    expect(shadowOpacity(1)).toBeCloseTo(0.06);
  });
});
