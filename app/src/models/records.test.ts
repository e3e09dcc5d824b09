import fc from 'fast-check';
import {
  beautifyTaskToJson,
  copyWithTask,
  parseBeautifyTask,
  parseLevelQuotaBenefit,
  parseList,
  parseMembershipBenefits,
  parsePayOrder,
  parsePayProduct,
  parseStylePreset,
  parseTaskSummary,
  parseUserInfo,
  parseUserStyle,
  parseWorkItem,
  RecordParseError,
} from './records';

const TASK = {
  task_id: 't-1',
  status: 'processing',
  progress: 40,
  original_url: 'https://img.example/o.jpg',
  result_url: null,
  scene_type: 'lobby',
  orientation: 'portrait',
  style_code: 'luxury',
  error_msg: null,
  created_at: '2024-01-15T08:00:00Z',
  unapplied_phrases: ['把窗外改成海景'],
  applied_phrases: ['竖线校正'],
  bracket_urls: ['https://img.example/dark.jpg'],
};

function parseError(run: () => unknown): RecordParseError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(RecordParseError);
    return error as RecordParseError;
  }
  throw new Error('parsed without error');
}

const PARSERS = {
  BeautifyTask: parseBeautifyTask,
  WorkItem: parseWorkItem,
  UserInfo: parseUserInfo,
  MembershipBenefits: parseMembershipBenefits,
  LevelQuotaBenefit: parseLevelQuotaBenefit,
  PayProduct: parsePayProduct,
  PayOrder: parsePayOrder,
  UserStyle: parseUserStyle,
  StylePreset: parseStylePreset,
  TaskSummary: parseTaskSummary,
} as const;

describe('UserInfo', () => {
  test('neither user_id nor id, and no daily_limit: identifier 0, daily limit 3 and the other defaults', () => {
    expect(parseUserInfo({})).toEqual({
      user_id: 0,
      nickname: null,
      avatar: null,
      phone: null,
      level: 'free',
      daily_used: 0,
      daily_limit: 3,
      total_works: 0,
      level_expire_at: null,
      tenant_code: null,
      isMember: false,
    });
  });

  test.each<[object, number]>([
    [{ id: 7 }, 7],
    [{ user_id: 5, id: 7 }, 5],
    [{ user_id: null, id: 7 }, 7],
    [{ user_id: 0, id: 7 }, 0],
  ])('identifier of %p is %i', (json, expected) => {
    expect(parseUserInfo(json).user_id).toBe(expected);
  });

  test('a user_id in quotes fails, naming the record and the key', () => {
    const error = parseError(() => parseUserInfo({ user_id: '12' }));
    expect(error.record).toBe('UserInfo');
    expect(error.key).toBe('user_id');
    expect(error.message).toBe('UserInfo.user_id: must be an integer');
  });

  test.each([
    ['free', false],
    ['monthly', true],
    ['enterprise', true],
  ])('level %s: member %s', (level, member) => {
    expect(parseUserInfo({ level }).isMember).toBe(member);
  });

  test('level_expire_at follows the shared rule: no zone is UTC, unparseable is none', () => {
    expect(parseUserInfo({ level_expire_at: '2025-01-15T08:00:00' }).level_expire_at?.getTime()).toBe(
      Date.UTC(2025, 0, 15, 8),
    );
    expect(parseUserInfo({ level_expire_at: 'soon' }).level_expire_at).toBeNull();
    expect(parseError(() => parseUserInfo({ level_expire_at: 20250115 })).key).toBe('level_expire_at');
  });
});

describe('MembershipBenefits and LevelQuotaBenefit', () => {
  test('an empty object gives the free plan', () => {
    expect(parseMembershipBenefits({})).toEqual({
      level: 'free',
      is_active: false,
      daily_used: 0,
      daily_limit: 3,
      monthly_used: 0,
      monthly_limit: 0,
      max_resolution: 1024,
      allow_watermark: true,
      allow_styles: ['luxury'],
      allow_batch: false,
      max_batch_count: 1,
      level_expire_at: null,
    });
  });

  test('an empty object gives the level row defaults (0 per day, no styles)', () => {
    expect(parseLevelQuotaBenefit({})).toEqual({
      level: 'free',
      daily_limit: 0,
      monthly_limit: 0,
      max_resolution: 1024,
      allow_watermark: true,
      allow_styles: [],
      allow_batch: false,
      max_batch_count: 1,
    });
  });

  test('level_expire_at is read leniently, a text without zone as local time', () => {
    const expected = new Date(2025, 0, 15, 8, 0, 0).getTime();
    expect(
      parseMembershipBenefits({ level_expire_at: '2025-01-15T08:00:00' }).level_expire_at?.getTime(),
    ).toBe(expected);
    expect(parseMembershipBenefits({ level_expire_at: 'never' }).level_expire_at).toBeNull();
    expect(parseError(() => parseMembershipBenefits({ level_expire_at: true })).key).toBe('level_expire_at');
  });

  test('default style lists are not shared between records', () => {
    const a = parseMembershipBenefits({});
    const b = parseMembershipBenefits({});
    expect(a.allow_styles).not.toBe(b.allow_styles);
    expect(Object.isFrozen(a.allow_styles)).toBe(true);
  });

  test.each<[object, string]>([
    [{ allow_styles: ['luxury', 3] }, 'MembershipBenefits.allow_styles: element 1 must be string'],
    [{ allow_styles: 'luxury' }, 'MembershipBenefits.allow_styles: must be array'],
    [{ is_active: 1 }, 'MembershipBenefits.is_active: must be boolean'],
    [{ daily_limit: 3.5 }, 'MembershipBenefits.daily_limit: must be an integer'],
  ])('%p fails', (json, message) => {
    expect(parseError(() => parseMembershipBenefits(json)).message).toBe(message);
  });
});

describe('BeautifyTask', () => {
  test('a full task parses; created_at with zone is that instant', () => {
    const task = parseBeautifyTask(TASK);
    expect(task).toEqual({ ...TASK, created_at: new Date(Date.UTC(2024, 0, 15, 8)) });
  });

  test('created_at without zone is local time (no UTC rule)', () => {
    const task = parseBeautifyTask({ ...TASK, created_at: '2024-01-15T08:00:00' });
    expect(task.created_at.getTime()).toBe(new Date(2024, 0, 15, 8).getTime());
  });

  test('optional keys absent or null take their defaults', () => {
    const { progress: _p, result_url: _r, error_msg: _e, bracket_urls: _b, ...required } = TASK;
    expect(parseBeautifyTask(required)).toMatchObject({
      progress: 0,
      result_url: null,
      error_msg: null,
      bracket_urls: [],
    });
    expect(parseBeautifyTask({ ...TASK, progress: null })).toMatchObject({ progress: 0 });
  });

  test.each<[string, object, string]>([
    ['missing task_id', { task_id: undefined }, 'BeautifyTask.task_id: is required'],
    ['null status', { status: null }, 'BeautifyTask.status: must not be null'],
    ['numeric style_code', { style_code: 3 }, 'BeautifyTask.style_code: must be string'],
    ['fractional progress', { progress: 50.5 }, 'BeautifyTask.progress: must be an integer'],
    ['progress in quotes', { progress: '50' }, 'BeautifyTask.progress: must be an integer'],
    ['result_url as object', { result_url: {} }, 'BeautifyTask.result_url: must be string'],
    ['missing created_at', { created_at: undefined }, 'BeautifyTask.created_at: is required'],
    [
      'created_at no date',
      { created_at: 'yesterday' },
      'BeautifyTask.created_at: is not an ISO 8601 date-time: "yesterday"',
    ],
  ])('%s fails', (_name, change, message) => {
    const error = parseError(() => parseBeautifyTask({ ...TASK, ...change }));
    expect(error.message).toBe(message);
    expect(error.record).toBe('BeautifyTask');
  });

  test('records are frozen; copyWithTask gives a new frozen record', () => {
    const task = parseBeautifyTask(TASK);
    expect(Object.isFrozen(task)).toBe(true);
    expect(Reflect.set(task, 'status', 'completed')).toBe(false);

    const done = copyWithTask(task, {
      status: 'completed',
      progress: 100,
      result_url: 'https://img.example/r.jpg',
    });

    expect(done).toEqual({
      ...task,
      status: 'completed',
      progress: 100,
      result_url: 'https://img.example/r.jpg',
    });
    expect(Object.isFrozen(done)).toBe(true);
    expect(task.status).toBe('processing');
  });

  test('the JSON form rebuilds the same task', () => {
    const task = parseBeautifyTask({
      ...TASK,
      created_at: '2024-01-15 08:00:00.250',
      result_url: 'r',
      error_msg: 'e',
    });
    expect(parseBeautifyTask(JSON.parse(JSON.stringify(beautifyTaskToJson(task))))).toEqual(task);
  });
});

describe('WorkItem, PayOrder, UserStyle, StylePreset, PayProduct', () => {
  const WORK = { id: 3, original_url: 'o', result_url: 'r' };

  test('WorkItem defaults; created_at absent or unparseable is the time of parsing', () => {
    const before = Date.now();
    const work = parseWorkItem(WORK);
    const garbled = parseWorkItem({ ...WORK, created_at: 'unknown' });
    const after = Date.now();

    expect(work).toMatchObject({
      thumbnail_url: null,
      title: null,
      scene_type: null,
      orientation: 'portrait',
    });
    expect(work).toMatchObject({ style_code: null, is_favorite: 0 });
    for (const item of [work, garbled]) {
      expect(item.created_at.getTime()).toBeGreaterThanOrEqual(before);
      expect(item.created_at.getTime()).toBeLessThanOrEqual(after);
    }
    expect(parseWorkItem({ ...WORK, created_at: '2024-01-15T08:00:00' }).created_at.getTime()).toBe(
      Date.UTC(2024, 0, 15, 8),
    );
  });

  test.each<[string, () => unknown, string]>([
    ['WorkItem is_favorite as boolean', () => parseWorkItem({ ...WORK, is_favorite: true }), 'is_favorite'],
    ['WorkItem without result_url', () => parseWorkItem({ id: 1, original_url: 'o' }), 'result_url'],
    [
      'PayProduct price in yuan',
      () => parsePayProduct({ code: 'monthly', name: 'm', price: 19.9, duration_days: 30 }),
      'price',
    ],
    ['PayOrder payment as list', () => parsePayOrder({ ...ORDER, payment: [1] }), 'payment'],
    ['PayOrder amount missing', () => parsePayOrder({ ...ORDER, amount: undefined }), 'amount'],
    ['UserStyle id in quotes', () => parseUserStyle({ id: '42' }), 'id'],
    ['StylePreset without name', () => parseStylePreset({ code: 'luxury' }), 'name'],
  ])('%s fails on its key', (_name, run, key) => {
    expect(parseError(run).key).toBe(key);
  });

  const ORDER = {
    order_no: 'N1',
    product_code: 'monthly_vip',
    product_name: '月度会员',
    amount: 2990,
    status: 'pending',
  };

  test('PayOrder: payment object kept, created_at read leniently as local time', () => {
    const order = parsePayOrder({ ...ORDER, payment: { mock: true }, created_at: '2024-01-15T08:00:00' });
    expect(order.payment).toEqual({ mock: true });
    expect(Object.isFrozen(order.payment)).toBe(true);
    expect(order.created_at.getTime()).toBe(new Date(2024, 0, 15, 8).getTime());
    expect(parsePayOrder(ORDER).payment).toBeNull();
  });

  test('a UserStyle with id 42 has the code custom:42 and the defaults', () => {
    expect(parseUserStyle({ id: 42 })).toMatchObject({
      id: 42,
      code: 'custom:42',
      name: '',
      prompt: '',
      prompt_mode: 'append',
      base_style_code: null,
      use_count: 0,
    });
  });

  test('StylePreset and PayProduct', () => {
    expect(parseStylePreset({ code: 'luxury', name: '奢华' })).toEqual({
      code: 'luxury',
      name: '奢华',
      description: null,
      preview_url: null,
      use_count: 0,
    });
    expect(parsePayProduct({ code: 'yearly', name: '年度', price: 19900, duration_days: 365 }).price).toBe(
      19900,
    );
  });
});

describe('task summary', () => {
  test('only "completed": 5 gives 5 completed and 0 for the five other keys, and no other key', () => {
    const summary = parseTaskSummary({ completed: 5, extra: 9 });
    expect(summary).toEqual({ processing: 0, pending: 0, completed: 5, failed: 0, cancelled: 0, total: 0 });
    expect(Object.keys(summary).sort()).toEqual([
      'cancelled',
      'completed',
      'failed',
      'pending',
      'processing',
      'total',
    ]);
  });

  test.each<[object, string | null]>([
    [{ total: null }, null],
    [{ total: 2.5 }, 'total'],
    [{ failed: '1' }, 'failed'],
  ])('%p', (json, failingKey) => {
    if (failingKey === null) expect(parseTaskSummary(json).total).toBe(0);
    else expect(parseError(() => parseTaskSummary(json)).key).toBe(failingKey);
  });
});

describe('lists and non-objects', () => {
  test.each(
    Object.entries(PARSERS).flatMap(([name, parse]) =>
      [null, [], 'x', 5, true].map((v) => [name, parse, v] as const),
    ),
  )('%s of %p fails with no key', (name, parse, value) => {
    const error = parseError(() => parse(value));
    expect(error.record).toBe(name);
    expect(error.key).toBeNull();
  });

  test('a list keeps its order and is frozen', () => {
    const list = parseList(parseUserStyle, [{ id: 2 }, { id: 1 }], 'UserStyle');
    expect(list.map((s) => s.code)).toEqual(['custom:2', 'custom:1']);
    expect(Object.isFrozen(list)).toBe(true);
  });

  test.each<[string, unknown, number | null, string | null]>([
    ['an object where a list is expected', { items: [] }, null, null],
    ['an element that is not an object', [{ id: 1 }, 'x'], 1, null],
    ['one bad element among good ones', [{ id: 1 }, { id: 2 }, { id: 'three' }], 2, 'id'],
  ])('%s fails the whole list', (_name, json, index, key) => {
    const error = parseError(() => parseList(parseUserStyle, json, 'UserStyle'));
    expect(error.record).toBe('UserStyle');
    expect(error.index).toBe(index);
    expect(error.key).toBe(key);
  });
});

describe('any JSON', () => {
  const KEYS: Record<keyof typeof PARSERS, string[]> = {
    BeautifyTask: Object.keys(TASK),
    WorkItem: [
      'id',
      'original_url',
      'result_url',
      'thumbnail_url',
      'title',
      'scene_type',
      'orientation',
      'style_code',
      'is_favorite',
      'created_at',
    ],
    UserInfo: [
      'user_id',
      'id',
      'nickname',
      'avatar',
      'phone',
      'level',
      'daily_used',
      'daily_limit',
      'total_works',
      'level_expire_at',
      'tenant_code',
    ],
    MembershipBenefits: [
      'level',
      'is_active',
      'daily_used',
      'daily_limit',
      'monthly_used',
      'monthly_limit',
      'max_resolution',
      'allow_watermark',
      'allow_styles',
      'allow_batch',
      'max_batch_count',
      'level_expire_at',
    ],
    LevelQuotaBenefit: [
      'level',
      'daily_limit',
      'monthly_limit',
      'max_resolution',
      'allow_watermark',
      'allow_styles',
      'allow_batch',
      'max_batch_count',
    ],
    PayProduct: ['code', 'name', 'price', 'duration_days'],
    PayOrder: ['order_no', 'product_code', 'product_name', 'amount', 'status', 'payment', 'created_at'],
    UserStyle: ['id', 'name', 'prompt', 'prompt_mode', 'base_style_code', 'use_count', 'created_at'],
    StylePreset: ['code', 'name', 'description', 'preview_url', 'use_count'],
    TaskSummary: ['processing', 'pending', 'completed', 'failed', 'cancelled', 'total'],
  };

  const value = fc.oneof(
    fc.jsonValue({ maxDepth: 2 }),
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string(), { maxLength: 3 }),
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    fc.constantFrom('2024-01-15T08:00:00', '2024-01-15 08:00', '2024-02-30', 'T+-Z'),
  );

  test.each(Object.keys(PARSERS) as (keyof typeof PARSERS)[])(
    '%s parses or fails with RecordParseError',
    (name) => {
      const parse = PARSERS[name];
      const shaped = fc.record(Object.fromEntries(KEYS[name].map((key) => [key, value])), {
        requiredKeys: [],
      });
      fc.assert(
        fc.property(fc.oneof(fc.jsonValue(), shaped), (json) => {
          try {
            const record = parse(json);
            expect(Object.isFrozen(record)).toBe(true);
          } catch (error) {
            if (!(error instanceof RecordParseError)) throw error;
          }
        }),
        { numRuns: 300 },
      );
    },
  );

  test('every well-formed task survives its JSON form', () => {
    const task = fc.record({
      task_id: fc.string(),
      status: fc.constantFrom('pending', 'processing', 'completed', 'failed', 'cancelled'),
      progress: fc.integer({ min: 0, max: 100 }),
      original_url: fc.webUrl(),
      result_url: fc.option(fc.webUrl(), { nil: null }),
      scene_type: fc.string(),
      orientation: fc.constantFrom('portrait', 'landscape'),
      style_code: fc.string(),
      error_msg: fc.option(fc.string(), { nil: null }),
      created_at: fc
        .date({ noInvalidDate: true, min: new Date(-1e14), max: new Date(1e14) })
        .map((d) => d.toISOString()),
    });
    fc.assert(
      fc.property(task, (json) => {
        const parsed = parseBeautifyTask(json);
        expect(parseBeautifyTask(JSON.parse(JSON.stringify(beautifyTaskToJson(parsed))))).toEqual(parsed);
        expect(parsed.created_at.getTime()).toBe(Date.parse(json.created_at));
      }),
      { numRuns: 200 },
    );
  });
});
