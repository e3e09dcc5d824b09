import { parseTenantBrandConfig, type TenantBrandConfig } from './tenant-config';
import { SceneConstants } from './scene-constants';
import { StyleConstants, argbToCss, builtInStyles } from './style-constants';

function tenant(extra: Record<string, unknown> = {}): TenantBrandConfig {
  return parseTenantBrandConfig({
    tenant_code: 'orvanta',
    tenant_name: 'Orvanta',
    industry_code: 'hotel',
    industry_name: '酒店',
    industry_subject: '酒店照片',
    app_name: '岚帆',
    ...extra,
  });
}

const withScenes = tenant({
  scenes: [
    { code: 'lobby', label: '迎宾大厅', icon: 'business' },
    { code: 'spa', label: '水疗', icon: 'waves' },
  ],
  styles: [
    { code: 'luxury', name: '至尊奢华' },
    { code: 'forest', name: '森林', preview_url: 'https://cdn/forest.jpg' },
    { code: 'mist', name: '雾' },
  ],
  camera_tips: ['租户提示'],
});
const empty = tenant();

describe('SceneConstants.labelOf', () => {
  it.each([
    ['an empty code without configuration', null, '', '其他'],
    ['no code without configuration', null, null, '其他'],
    ['an empty code with configuration', withScenes, '', '其他'],
    ['no code with configuration', withScenes, undefined, '其他'],
    ['"lobby" without configuration', null, 'lobby', '大堂'],
    ['an unknown code without configuration', null, 'rooftop', 'rooftop'],
    ['a tenant scene', withScenes, 'spa', '水疗'],
    ['a tenant label over the built-in one', withScenes, 'lobby', '迎宾大厅'],
    ['a built-in code the tenant does not list', withScenes, 'room', '客房'],
    ['a code nobody knows, with configuration', withScenes, 'rooftop', 'rooftop'],
  ])('gives the right label for %s', (_case, config, code, label) => {
    expect(SceneConstants.labelOf(config, code)).toBe(label);
  });
});

describe('SceneConstants.labelsOf', () => {
  it('gives the seven fallback labels without configuration or with an empty scene list', () => {
    const expected = [
      ['lobby', '大堂'],
      ['room', '客房'],
      ['bathroom', '卫浴'],
      ['pool', '泳池'],
      ['restaurant', '餐厅'],
      ['exterior', '外景'],
      ['other', '其他'],
    ];
    expect([...SceneConstants.labelsOf(null)]).toEqual(expected);
    expect([...SceneConstants.labelsOf(empty)]).toEqual(expected);
    expect(SceneConstants.labelsOf(null)).toBe(SceneConstants.fallbackLabels);
  });

  it('gives the tenant scenes in order, a repeated code keeping its last label in its first place', () => {
    const config = tenant({
      scenes: [
        { code: 'a', label: 'A1' },
        { code: 'b', label: 'B' },
        { code: 'a', label: 'A2' },
      ],
    });
    expect([...SceneConstants.labelsOf(config)]).toEqual([
      ['a', 'A2'],
      ['b', 'B'],
    ]);
  });
});

describe('icon tables', () => {
  it.each([
    ['living_room', 'weekend'],
    ['office', 'work'],
    ['garden', 'yard'],
    ['food', 'lunch-dining'],
    ['bed', 'bed'],
    ['person', 'image'],
    ['toString', 'image'],
    [null, 'image'],
    [undefined, 'image'],
  ])('scene icon %s → %s', (name, icon) => {
    expect(SceneConstants.iconFor(name)).toBe(icon);
  });

  it.each([
    ['landmark', 'account-balance'],
    ['wind', 'air'],
    ['building', 'business'],
    ['flower-2', 'local-florist'],
    ['sparkles', 'auto-awesome'],
    ['beach_access', 'beach-access'],
    ['camera', 'camera'],
    ['rocket', 'image'],
    [null, 'image'],
  ])('style icon %s → %s', (name, icon) => {
    expect(StyleConstants.iconFor(name)).toBe(icon);
  });
});

describe('builtInStyles', () => {
  it('holds the six styles in order with their gradients as CSS colours', () => {
    expect(builtInStyles.map((s) => [s.code, s.name, s.icon, ...s.gradient])).toEqual([
      ['luxury', '奢华酒店风', 'auto_awesome', '#B8860B', '#FFD700'],
      ['japanese', '日式侘寂风', 'spa', '#7C8471', '#B5B8A5'],
      ['island', '海岛度假风', 'beach_access', '#0288D1', '#4FC3F7'],
      ['urban', '都市商务风', 'apartment', '#455A64', '#78909C'],
      ['warm', '温馨家居风', 'home', '#E65100', '#FFAB40'],
      ['magazine', '杂志大片风', 'camera', '#263238', '#546E7A'],
    ]);
    expect(builtInStyles[0].description).toBe('暖金调·高对比·HDR');
  });

  it.each([
    [0xff000000, '#000000'],
    [0xffffffff, '#FFFFFF'],
    [0x8c000000, '#0000008C'],
    [0x00123456, '#12345600'],
  ])('argbToCss(%s) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('StyleConstants.nameOf', () => {
  it.each([
    ['a built-in code without configuration', null, 'warm', '温馨家居风'],
    ['an unknown code', null, 'neon', 'neon'],
    ['an empty code', null, '', ''],
    ['an empty code with configuration', withScenes, '', ''],
    ['a tenant name over the built-in one', withScenes, 'luxury', '至尊奢华'],
    ['a built-in code the tenant does not list', withScenes, 'island', '海岛度假风'],
    ['a tenant-only code', withScenes, 'forest', '森林'],
  ])('names %s', (_case, config, code, name) => {
    expect(StyleConstants.nameOf(config, code)).toBe(name);
  });
});

describe('style display-name rule', () => {
  const userStyles = [
    { id: 7, name: '我的暖光' },
    { id: 70, name: '第七十' },
  ];
  it.each([
    ['a custom code while the list is not loaded', 'custom:7', null, [], '自定义风格'],
    ['a custom code in the list', 'custom:7', null, userStyles, '我的暖光'],
    ['a custom code matching only by exact id', 'custom:70', null, userStyles, '第七十'],
    ['a custom code not in the list', 'custom:8', withScenes, userStyles, '自定义风格'],
    [
      'a custom code that a tenant style shares',
      'custom:7',
      tenant({ styles: [{ code: 'custom:7', name: 'T' }] }),
      [],
      '自定义风格',
    ],
    ['a built-in code', 'luxury', null, userStyles, '奢华酒店风'],
    ['a built-in code with a tenant name', 'luxury', withScenes, userStyles, '至尊奢华'],
    ['an unknown code', 'neon', null, [], 'neon'],
  ])('gives the name of %s', (_case, code, config, styles, name) => {
    expect(StyleConstants.displayName(code, config, styles)).toBe(name);
  });
});

describe('tenant first', () => {
  it('offers the tenant scenes in order, and no scenes before a configuration is loaded', () => {
    expect(SceneConstants.offeredScenes(withScenes).map((s) => s.code)).toEqual(['lobby', 'spa']);
    expect(SceneConstants.offeredScenes(null)).toEqual([]);
  });

  it.each([
    ['no configuration', null, builtInStyles.map((s) => s.code)],
    ['a configuration without styles', empty, builtInStyles.map((s) => s.code)],
    ['a configuration with styles', withScenes, ['luxury', 'forest', 'mist']],
  ])('offers the right styles with %s', (_case, config, codes) => {
    expect(StyleConstants.offeredStyles(config).map((s) => s.code)).toEqual(codes);
  });
});
