import {
  TenantConfigError,
  defaultTenantBrandConfig,
  parseSceneConfig,
  parseStyleConfig,
  parseTenantBrandConfig,
} from './tenant-config';

const brand = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  tenant_code: 'orvanta',
  tenant_name: 'Orvanta',
  industry_code: 'hotel',
  industry_name: '酒店',
  industry_subject: '酒店照片',
  app_name: '岚帆',
  ...extra,
});

describe('parseTenantBrandConfig', () => {
  it('reads a full document, keeping list order', () => {
    const config = parseTenantBrandConfig(
      brand({
        app_icon: 'https://cdn/icon.png',
        theme_color: '#3B4D8C',
        wechat_app_id: 'wx0123456789abcdef',
        watermark_text: '岚帆 · 免费版',
        scenes: [
          { code: 'lobby', label: '酒店大堂', icon: 'business', sort_order: 2 },
          { code: 'room', label: '客房' },
        ],
        styles: [{ code: 'luxury', name: '至尊奢华', description: '金色', preview_url: 'https://cdn/p.jpg' }],
        camera_tips: ['保持水平'],
        unknown_key: 1,
      }),
    );
    expect(config).toEqual({
      ...brand(),
      app_icon: 'https://cdn/icon.png',
      theme_color: '#3B4D8C',
      wechat_app_id: 'wx0123456789abcdef',
      watermark_text: '岚帆 · 免费版',
      scenes: [
        { code: 'lobby', label: '酒店大堂', icon: 'business', sort_order: 2 },
        { code: 'room', label: '客房', icon: 'image', sort_order: null },
      ],
      styles: [{ code: 'luxury', name: '至尊奢华', description: '金色', preview_url: 'https://cdn/p.jpg' }],
      camera_tips: ['保持水平'],
    });
  });

  it.each([
    ['absent', {}],
    ['null', { app_icon: null, wechat_app_id: null, scenes: null, styles: null, camera_tips: null }],
  ])('gives defaults when optional keys are %s', (_case, extra) => {
    const config = parseTenantBrandConfig(brand(extra));
    expect(config).toMatchObject({
      app_icon: null,
      theme_color: null,
      wechat_app_id: null,
      watermark_text: null,
      scenes: [],
      styles: [],
      camera_tips: [],
    });
  });

  it('turns every camera tip into text', () => {
    const config = parseTenantBrandConfig(brand({ camera_tips: [1, 2.5, true, null, 'a', { k: 1 }] }));
    expect(config.camera_tips).toEqual(['1', '2.5', 'true', 'null', 'a', '{"k":1}']);
  });

  it.each([
    ['tenant_name missing', brand({ tenant_name: undefined }), 'tenant_name'],
    ['app_name null', brand({ app_name: null }), 'app_name'],
    ['industry_name a number', brand({ industry_name: 3 }), 'industry_name'],
    ['wechat_app_id a number', brand({ wechat_app_id: 12 }), 'wechat_app_id'],
    ['scenes not an array', brand({ scenes: {} }), 'scenes'],
    ['a scene without label', brand({ scenes: [{ code: 'x' }] }), 'scenes.0.label'],
    [
      'a scene with a fractional sort_order',
      brand({ scenes: [{ code: 'x', label: 'X', sort_order: 1.5 }] }),
      'scenes.0.sort_order',
    ],
    ['a style with a numeric name', brand({ styles: [{ code: 'x', name: 1 }] }), 'styles.0.name'],
    ['camera_tips a string', brand({ camera_tips: 'tip' }), 'camera_tips'],
    ['the document an array', [], ''],
    ['the document null', null, ''],
  ])('fails with a TenantConfigError when %s', (_case, json, key) => {
    let caught: unknown;
    try {
      parseTenantBrandConfig(json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TenantConfigError);
    expect((caught as TenantConfigError).key).toBe(key);
  });

  it('gives frozen records', () => {
    const config = parseTenantBrandConfig(brand({ scenes: [{ code: 'a', label: 'A' }] }));
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.isFrozen(config.scenes)).toBe(true);
    expect(Object.isFrozen(config.scenes[0])).toBe(true);
    expect(Object.isFrozen(config.camera_tips)).toBe(true);
  });
});

describe('scene and style records', () => {
  it('a scene without icon gets "image"', () => {
    expect(parseSceneConfig({ code: 'pool', label: '泳池' }).icon).toBe('image');
  });

  it('a style keeps only its optional texts when present', () => {
    expect(parseStyleConfig({ code: 'x', name: 'X' })).toEqual({
      code: 'x',
      name: 'X',
      description: null,
      preview_url: null,
    });
    expect(() => parseStyleConfig({ code: 'x', name: 'X', preview_url: 5 })).toThrow(TenantConfigError);
  });
});

describe('defaultTenantBrandConfig', () => {
  it('is the brand "岚帆" with six scenes in order, no styles, tips, watermark or WeChat id', () => {
    expect(defaultTenantBrandConfig).toMatchObject({
      industry_name: '旅拍',
      industry_subject: '旅拍照片',
      app_name: '岚帆',
      wechat_app_id: null,
      watermark_text: null,
      styles: [],
      camera_tips: [],
    });
    expect(defaultTenantBrandConfig.scenes.map((s) => [s.code, s.label, s.icon])).toEqual([
      ['landscape', '风景', 'landscape'],
      ['portrait', '人像', 'person'],
      ['food', '美食', 'restaurant'],
      ['architecture', '建筑', 'apartment'],
      ['night', '夜景', 'dark_mode'],
      ['other', '其他', 'image'],
    ]);
  });

  it('is itself a valid document', () => {
    expect(parseTenantBrandConfig(JSON.parse(JSON.stringify(defaultTenantBrandConfig)))).toEqual(
      defaultTenantBrandConfig,
    );
  });
});
