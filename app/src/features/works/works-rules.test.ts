/*
 * Tests the library's rules as plain functions, without rendering anything: titles, date groups,
 * times, scene tabs, thumbnails and selection, together with the share title. Works are built
 * through the real record parser and tenants from the default configuration, so a case states only
 * the fields it is about. Times are passed in explicitly, which keeps results independent of the
 * clock. The daylight-saving cases start child processes, because they need a time zone of their
 * own.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { parseWorkItem, type WorkItem } from '../../models/records';
import { defaultTenantBrandConfig, type TenantBrandConfig } from '../../models/tenant-config';
import {
  displayTitle,
  formatTime,
  groupByDate,
  keepPresent,
  sceneTabs,
  selectAll,
  selectAllLabel,
  startSelection,
  thumbnailSource,
  toggleSelection,
} from './works-rules';
import { shareTitle } from '../../services/share-service';

/**
 * Runs on through the whole module, so ids depend on how many works were made before. Expectations
 * read ids from the works instead of writing numbers.
 */
let nextId = 1;
/**
 * The given fields are spread last, so an explicit null or empty string replaces a default and can
 * test the fallbacks.
 */
function work(fields: Partial<Record<string, unknown>> = {}): WorkItem {
  return parseWorkItem({
    id: nextId++,
    original_url: 'http://files/o.jpg',
    result_url: 'http://files/r.jpg',
    scene_type: 'lobby',
    created_at: '2025-06-01T10:00:00',
    ...fields,
  });
}

/**
 * A shallow merge: a given scenes list replaces the default one entirely.
 */
function tenant(changes: Partial<TenantBrandConfig>): TenantBrandConfig {
  return { ...defaultTenantBrandConfig, ...changes };
}
const scene = (code: string, label: string) => ({ code, label, icon: 'image', sort_order: null });

/**
 * Takes months from 1 to 12 and subtracts one for Date. Hour and minute default to midnight.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('display title', () => {
  // The index counts from 0 and the name from 1, padded to at least three digits: 1 gives 002,
  // while 999 gives 1000. Null, empty and the placeholder title all count as untitled. An unknown
  // scene code stands for itself, and a missing one reads 其他.
  test.each([
    [{ title: '湖景套房' }, 1, '湖景套房'],
    [{ title: null }, 1, '大堂-002'],
    [{ title: '' }, 5, '大堂-006'],
    [{ title: '未命名作品' }, 0, '大堂-001'],
    [{ title: null, scene_type: 'room' }, 11, '客房-012'],
    [{ title: null, scene_type: null }, 999, '其他-1000'],
    [{ title: null, scene_type: 'rooftop' }, 0, 'rooftop-001'],
  ])('%o at index %p reads %p', (fields, index, expected) => {
    expect(displayTitle(work(fields), index, null)).toBe(expected);
  });

  // The same code without a configuration reads "rooftop-001" in the table above.
  test("a tenant's scene label names the work", () => {
    const config = tenant({ scenes: [scene('rooftop', '天台')] });
    expect(displayTitle(work({ scene_type: 'rooftop' }), 0, config)).toBe('天台-001');
  });
});

describe('date groups and card times', () => {
  // The March work comes first in the list yet its group comes last, which shows that groups are
  // sorted and not left in order of appearance.
  test('today, yesterday and two earlier months, newest month first, each keeping list order', () => {
    const now = local(2025, 6, 15, 12);
    // Zoned stamps, so each work falls on the device's own calendar day in any zone.
    const works = [
      work({ created_at: local(2025, 3, 2, 8, 0).toISOString() }),
      work({ created_at: local(2025, 6, 15, 9, 0).toISOString() }),
      work({ created_at: local(2025, 5, 20, 8, 0).toISOString() }),
      work({ created_at: local(2025, 6, 14, 23, 50).toISOString() }),
      work({ created_at: local(2025, 6, 15, 1, 0).toISOString() }),
      work({ created_at: local(2025, 5, 1, 8, 0).toISOString() }),
    ];
    const groups = groupByDate(works, now);
    // Within 今天 the 09:00 work stays ahead of the 01:00 one: list order is kept, with no sorting
    // by time.
    expect(groups.map((g) => [g.key, g.works.map((w) => w.id)])).toEqual([
      ['今天', [works[1].id, works[4].id]],
      ['昨天', [works[3].id]],
      ['2025-05', [works[2].id, works[5].id]],
      ['2025-03', [works[0].id]],
    ]);
  });

  test.each([
    [local(2025, 6, 15, 9, 5), '09:05'],
    [local(2025, 6, 14, 23, 50), '昨天 23:50'],
    [local(2024, 3, 5, 9, 5), '3-5 09:05'],
    [local(2025, 6, 13, 0, 0), '6-13 00:00'],
  ])('a work created %p shows %p', (created, text) => {
    // With now at 00:30, a work from 23:50 is only 40 minutes old but already yesterday's, and one
    // stamped 09:05 the same day is still today's. Older dates carry no year, even from 2024.
    expect(formatTime(created, local(2025, 6, 15, 0, 30))).toBe(text);
  });

  // The day before "now" lasted 23 hours (clocks forward) or 25 (clocks back). Jest's process.env
  // is a copy, so each zone runs in a Node process of its own started with TZ set.
  test.each([
    ['America/New_York', [2025, 3, 10, 0, 30], 23],
    ['America/New_York', [2025, 11, 3, 0, 30], 25],
    ['Europe/Berlin', [2025, 3, 31, 0, 30], 23],
    ['Europe/Berlin', [2025, 10, 27, 23, 50], 25],
  ] as const)('in %s on %p, yesterday (%p hours long) is still 昨天', (zone, [y, m, d, h, min], hours) => {
    // The outer values are written into the script as literals, and its local helper takes only a
    // day, within the same month. Counting in 24-hour steps would fail here: in New York 00:10 to
    // 00:30 the next day is just 23 h 20 min, and in Berlin 00:10 to 23:50 the next day is 48 h 40
    // min, yet both are one calendar day apart.
    const script = `
      const { groupByDate, formatTime } = require(${JSON.stringify(path.join(__dirname, 'works-rules.ts'))});
      const local = (d, h = 0, min = 0) => new Date(${y}, ${m - 1}, d, h, min);
      const now = local(${d}, ${h}, ${min});
      const early = new Date(local(${d - 1}).getTime() + 10 * 60000);
      const late = local(${d - 1}, 23, 50);
      const dayBefore = local(${d - 2}, 23, 59);
      const work = (t) => ({ id: t.getTime(), created_at: t });
      console.log(JSON.stringify({
        hours: (local(${d}).getTime() - local(${d - 1}).getTime()) / 3600000,
        groups: groupByDate([early, late, dayBefore].map(work), now).map((g) => [g.key, g.works.length]),
        times: [early, late, dayBefore, local(${d}, 0, 5)].map((t) => formatTime(t, now)),
      }));`;
    // The tsx import lets plain Node load the TypeScript rules. A script that exits with an error
    // makes this call throw, which fails the test.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    const result = JSON.parse(out);
    // The fixture really is a daylight-saving day in this zone.
    expect(result.hours).toBe(hours);
    // Both ends of the odd-length day land in 昨天, and the day before it falls to its month.
    expect(result.groups).toEqual([
      ['昨天', 2],
      [`${y}-${String(m).padStart(2, '0')}`, 1],
    ]);
    // Month and day are unpadded here, unlike the month key of the groups.
    expect(result.times).toEqual(['昨天 00:10', '昨天 23:50', `${m}-${d - 2} 23:59`, '00:05']);
  });
});

describe('scene tabs', () => {
  test('without a configuration: 全部 and the fixed six', () => {
    expect(sceneTabs(null).map((t) => t.label)).toEqual([
      '全部',
      '大堂',
      '客房',
      '卫浴',
      '泳池',
      '餐厅',
      '外景',
    ]);
  });
  // An empty list is a configuration too, so the fixed six don't return.
  test("a configuration's scenes in its order; an empty list leaves only 全部", () => {
    expect(sceneTabs(tenant({ scenes: [scene('spa', '水疗')] })).map((t) => t.value)).toEqual(['all', 'spa']);
    expect(sceneTabs(tenant({ scenes: [] })).map((t) => t.label)).toEqual(['全部']);
  });
});

test('thumbnail, result and original are tried in that order', () => {
  expect(thumbnailSource(work({ thumbnail_url: 'http://t.jpg' }))).toBe('http://t.jpg');
  // An empty string is skipped just as null is.
  expect(thumbnailSource(work({ thumbnail_url: '' }))).toBe('http://files/r.jpg');
  expect(thumbnailSource(work({ thumbnail_url: null, result_url: '' }))).toBe('http://files/o.jpg');
});

test('share titles name the subject and the scene', () => {
  // Without a configuration the subject itself reads 美图, hence the doubled word.
  expect(shareTitle(null, work({ scene_type: 'pool' }))).toBe('美图美图 · 泳池');
  const config = tenant({ industry_subject: '酒店' });
  expect(shareTitle(config, work({ scene_type: 'pool' }))).toBe('酒店美图 · 泳池');
});

describe('selection', () => {
  // Made in order while the tests are collected, and only read by the tests, so they can share
  // them.
  const works = [work(), work(), work()];
  const [a, b, c] = works.map((w) => w.id);

  test('long press selects one; toggles add in order; toggling the last off ends the mode', () => {
    let s = startSelection(b);
    s = toggleSelection(s, a);
    expect(s).toEqual({ active: true, ids: [b, a] });
    // Taking b off leaves [a]; taking a off then empties the list and ends the mode.
    s = toggleSelection(toggleSelection(s, b), a);
    expect(s.active).toBe(false);
  });

  test('全选 adds the rest after the chosen; 取消全选 empties and stays in the mode', () => {
    // Starting from c, the others follow in list order, giving c, a, b.
    let s = selectAll(startSelection(c), works);
    expect(s.ids).toEqual([c, a, b]);
    expect(selectAllLabel(s.ids.length, works.length)).toBe('取消全选');
    // All three are chosen by now, so the same call clears them instead.
    s = selectAll(s, works);
    expect(s).toEqual({ active: true, ids: [] });
    expect(selectAllLabel(0, works.length)).toBe('全选');
    // Checks identity, not equality: with no list loaded, the very same selection object comes
    // back.
    expect(selectAll(s, undefined)).toBe(s);
  });

  // The id b goes because its work is no longer listed; a and c keep their order.
  test('after a reload only the works still listed stay selected', () => {
    const s = keepPresent({ active: true, ids: [a, b, c] }, [works[0], works[2]]);
    expect(s).toEqual({ active: true, ids: [a, c] });
  });
});
