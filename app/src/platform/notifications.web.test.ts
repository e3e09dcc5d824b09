import { createNotificationsAdapter } from './notifications.web';

/** A stand-in for the browser's Notification API, recording what the adapter asks of it. */
class BrowserNotice {
  static permission: NotificationPermission = 'granted';
  static answer: NotificationPermission = 'granted';
  static asked = 0;
  static created: BrowserNotice[] = [];
  static async requestPermission(): Promise<NotificationPermission> {
    BrowserNotice.asked++;
    BrowserNotice.permission = BrowserNotice.answer;
    return BrowserNotice.answer;
  }
  onclick: ((event: { preventDefault(): void }) => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    BrowserNotice.created.push(this);
  }
  close(): void {
    this.closed = true;
    this.onclose?.();
  }
}

const g = globalThis as { Notification?: unknown; focus?: () => void };
const notice = (id: number, payload: string) => ({
  id,
  channelId: 'task_status_channel',
  title: 'AI 美化已完成 ✨',
  body: 'b',
  payload,
});

beforeEach(() => {
  BrowserNotice.permission = 'granted';
  BrowserNotice.answer = 'granted';
  BrowserNotice.asked = 0;
  BrowserNotice.created = [];
  g.Notification = BrowserNotice;
});
afterEach(() => {
  delete g.Notification;
  delete g.focus;
});

describe('browser notifications', () => {
  it('posts with the id as tag and the payload as data', async () => {
    const adapter = createNotificationsAdapter();
    await adapter.init([], () => {});
    await adapter.show(notice(1001, 'task_completed:t1'));
    expect(BrowserNotice.created).toHaveLength(1);
    expect(BrowserNotice.created[0].title).toBe('AI 美化已完成 ✨');
    expect(BrowserNotice.created[0].options).toEqual({
      body: 'b',
      tag: '1001',
      data: { payload: 'task_completed:t1' },
    });
  });

  it('a new notice with the same id replaces the old one', async () => {
    const adapter = createNotificationsAdapter();
    await adapter.init([], () => {});
    await adapter.show(notice(1001, 'task_completed:a'));
    await adapter.show(notice(1002, 'task_failed:b'));
    await adapter.show(notice(1001, 'task_completed:c'));
    const [first, failed, third] = BrowserNotice.created;
    expect(first.closed).toBe(true);
    expect(failed.closed).toBe(false);
    expect(third.options.tag).toBe(first.options.tag);
  });

  it('a click hands the payload to the tap callback, focuses the window and closes the notice', async () => {
    const taps: (string | null)[] = [];
    const focus = jest.fn();
    g.focus = focus;
    const adapter = createNotificationsAdapter();
    await adapter.init([], (p) => taps.push(p));
    await adapter.show(notice(1002, 'task_failed:x'));
    const preventDefault = jest.fn();
    BrowserNotice.created[0].onclick?.({ preventDefault });
    expect(taps).toEqual(['task_failed:x']);
    expect(focus).toHaveBeenCalled();
    expect(preventDefault).toHaveBeenCalled();
    expect(BrowserNotice.created[0].closed).toBe(true);
  });

  it.each([
    ['granted', 'granted', true, 0],
    ['denied', 'granted', false, 0],
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
    ['default', 'default', false, 1],
  ] as const)(
    'with permission %s and the answer %s, allowed is %s',
    async (standing, answer, allowed, asked) => {
      BrowserNotice.permission = standing;
      BrowserNotice.answer = answer;
      await expect(createNotificationsAdapter().requestPermission()).resolves.toBe(allowed);
      expect(BrowserNotice.asked).toBe(asked);
    },
  );

  it('posts nothing without permission', async () => {
    BrowserNotice.permission = 'denied';
    const adapter = createNotificationsAdapter();
    await adapter.init([], () => {});
    await adapter.show(notice(1001, 'task_completed:t'));
    expect(BrowserNotice.created).toEqual([]);
  });

  it('is inert where the browser has no Notification API', async () => {
    delete g.Notification;
    const adapter = createNotificationsAdapter();
    await adapter.init([], () => {});
    await expect(adapter.requestPermission()).resolves.toBeNull();
    await expect(adapter.show(notice(1001, 'task_completed:t'))).resolves.toBeUndefined();
  });
});
