import {
  builtInCameraTips,
  cameraTips,
  initialCameraIndex,
  layoutForWindow,
  levelColor,
  nextCameraIndex,
  nextFlash,
  nextTipIndex,
  tipAt,
  tipFontSize,
  TIP_MIN_FONT_SIZE,
  type FlashSetting,
} from './camera-rules';
import { Shutter, type ShutterDeps } from './capture-photo';
import { defaultTenantBrandConfig } from '../../models/tenant-config';

describe('camera rules', () => {
  test('five flash taps from off give auto, always, off, auto, always; torch goes to off', () => {
    const seen: FlashSetting[] = [];
    let mode: FlashSetting = 'off';
    for (let i = 0; i < 5; i++) seen.push((mode = nextFlash(mode)));
    expect(seen).toEqual(['auto', 'always', 'off', 'auto', 'always']);
    expect(nextFlash('torch')).toBe('off');
  });

  test.each([
    [[{ id: 'f', lens: 'front' }], 0],
    [
      [
        { id: 'f', lens: 'front' },
        { id: 'b', lens: 'back' },
      ],
      1,
    ],
    [
      [
        { id: 'x', lens: 'external' },
        { id: 'f', lens: 'front' },
      ],
      0,
    ],
  ] as const)('the first camera opened of %j is index %i', (cameras, index) => {
    expect(initialCameraIndex(cameras)).toBe(index);
  });

  test('switching: one camera does nothing; three cameras from 0 go 1, 2, 0, 1', () => {
    expect(nextCameraIndex(0, 1)).toBeNull();
    expect(nextCameraIndex(0, 0)).toBeNull();
    const order: number[] = [];
    let i = 0;
    for (let k = 0; k < 4; k++) order.push((i = nextCameraIndex(i, 3) as number));
    expect(order).toEqual([1, 2, 0, 1]);
  });

  test.each([
    [844, 390, true],
    [390, 844, false],
    [500, 500, false],
    [0, 844, null],
    [844, 0, null],
  ])('a %i x %i window: landscape %s', (w, h, expected) => {
    expect(layoutForWindow(w, h)).toBe(expected);
  });

  test('tips: tenant tips when there are any, the built-in four otherwise; two tips alternate', () => {
    expect(cameraTips(null)).toBe(builtInCameraTips);
    expect(cameraTips(defaultTenantBrandConfig)).toBe(builtInCameraTips);
    const two = cameraTips({ ...defaultTenantBrandConfig, camera_tips: ['甲', '乙'] });
    const shown: string[] = [];
    let i = 0;
    for (let k = 0; k < 4; k++) {
      shown.push(tipAt(two, i));
      i = nextTipIndex(i, two.length);
    }
    expect(shown).toEqual(['甲', '乙', '甲', '乙']);
    // An index left over from a longer list still lands on a tip.
    expect(tipAt(two, 3)).toBe('乙');
  });

  test('the level colour is green below 1.5 of tilt either way', () => {
    expect(levelColor(0)).toBe('#2E8B6F');
    expect(levelColor(-1.4)).toBe('#2E8B6F');
    expect(levelColor(1.5)).not.toBe('#2E8B6F');
  });
});

function shutterWith(overrides: Partial<ShutterDeps> = {}) {
  const events: string[] = [];
  let release: (bytes: Uint8Array) => void = () => {};
  const deps: ShutterDeps = {
    canCapture: () => true,
    takePicture: () =>
      new Promise<Uint8Array>((resolve) => {
        events.push('take');
        release = resolve;
      }),
    setImage: (_bytes, orientation) => events.push(`setImage:${orientation}`),
    isMounted: () => true,
    goToScene: () => events.push('scene'),
    setCapturing: (c) => events.push(`capturing:${c}`),
    showMessage: (t) => events.push(`message:${t}`),
    ...overrides,
  };
  return { shutter: new Shutter(deps), events, release: (b: Uint8Array) => release(b) };
}

describe('the shutter', () => {
  test('a second tap during a capture does nothing; the capture then stores the photo and goes on', async () => {
    const { shutter, events, release } = shutterWith();
    const first = shutter.press();
    expect(await shutter.press()).toBe(false);
    expect(events.filter((e) => e === 'take')).toHaveLength(1);
    release(new Uint8Array([1, 2, 3]));
    expect(await first).toBe(true);
    // Not a JPEG: nothing to read a size from, so portrait.
    expect(events).toEqual(['capturing:true', 'take', 'setImage:portrait', 'scene', 'capturing:false']);
    expect(shutter.capturing).toBe(false);
  });

  test('without an initialised camera the tap is ignored', async () => {
    const { shutter, events } = shutterWith({ canCapture: () => false });
    expect(await shutter.press()).toBe(false);
    expect(events).toEqual([]);
  });

  test('a failed capture says "拍照失败: " and the reason, and clears capturing', async () => {
    const { shutter, events } = shutterWith({
      takePicture: async () => {
        throw new Error('device busy');
      },
    });
    await shutter.press();
    expect(events).toEqual(['capturing:true', 'message:拍照失败: 请稍后重试', 'capturing:false']);
  });

  test('a screen closed during the capture still stores the photo but neither navigates nor redraws', async () => {
    let shown = true;
    const { shutter, events, release } = shutterWith({ isMounted: () => shown });
    const press = shutter.press();
    shown = false;
    release(new Uint8Array([9]));
    await press;
    expect(events).toEqual(['capturing:true', 'take', 'setImage:portrait']);
  });

  const longTip = '保持手机水平，让网格线与墙角、门框对齐，线条不歪斜';
  test.each([
    // A portrait banner's line on a 390-wide phone: the long tip is set a little smaller and fits.
    [longTip, 290, 11.6],
    ['建议保持画面稳定，避免模糊', 290, 13],
    // Too narrow to fit at any readable size: the smallest readable size, cut with an ellipsis.
    [longTip, 114, TIP_MIN_FONT_SIZE],
    ['Keep the phone level', 120, 10.9],
    [longTip, 0, 13],
  ])('tip %p on a line %p wide is set at %p', (tip, width, size) => {
    expect(tipFontSize(tip, width)).toBe(size);
  });
});
