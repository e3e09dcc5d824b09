import { createAppContainer } from './core/container';
import { setLogSink } from './core/log';
import { analyticsProvider } from './services/analytics-service';
import { main } from './startup';
import { memoryPlatform, RecordingNotifications } from '../test/memory-platform';

/** Notifications whose init and permission answer are released by the test. */
class GatedNotifications extends RecordingNotifications {
  readonly events: string[];
  releaseInit!: () => void;
  releasePermission!: (v: boolean) => void;
  constructor(events: string[]) {
    super();
    this.events = events;
  }
  override init(...args: Parameters<RecordingNotifications['init']>) {
    this.events.push('notifications.init');
    return new Promise<void>((resolve) => {
      this.releaseInit = () => super.init(...args).then(resolve);
    });
  }
  override requestPermission() {
    this.events.push('notifications.permission');
    return new Promise<boolean>((resolve) => (this.releasePermission = resolve));
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('main', () => {
  test('awaits notification init and permission in order, then starts WeChat and analytics without waiting', async () => {
    const events: string[] = [];
    const notifications = new GatedNotifications(events);
    const container = createAppContainer(memoryPlatform({ notifications }), {
      apiOrigin: 'http://127.0.0.1:9',
    });
    const analytics = container.read(analyticsProvider);
    jest.spyOn(analytics, 'start').mockImplementation(async () => void events.push('analytics.start'));
    let wechatDone: () => void = () => {};
    const done = main(container, {
      onTap: () => {},
      initWechat: () => {
        events.push('wechat.init');
        return new Promise<void>((r) => (wechatDone = r));
      },
    }).then(() => events.push('main done'));

    await flush();
    expect(events).toEqual(['notifications.init']);
    notifications.releaseInit();
    await flush();
    expect(events).toEqual(['notifications.init', 'notifications.permission']);
    expect(notifications.onTap).not.toBeNull();
    notifications.releasePermission(true);
    await done;
    // WeChat is still pending: main did not wait for it.
    expect(events).toEqual([
      'notifications.init',
      'notifications.permission',
      'wechat.init',
      'analytics.start',
      'main done',
    ]);
    wechatDone();
  });

  test('a failing WeChat start is logged and the start carries on', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    try {
      const container = createAppContainer(memoryPlatform(), { apiOrigin: 'http://127.0.0.1:9' });
      jest.spyOn(container.read(analyticsProvider), 'start').mockResolvedValue(undefined);
      await main(container, { onTap: () => {}, initWechat: () => Promise.reject(new Error('no sdk')) });
      await flush();
      expect(lines).toContain('[WechatLogin] 启动时初始化失败: no sdk');
    } finally {
      restore();
    }
  });

  test('a tapped task notice reaches the tap handler', async () => {
    const notifications = new RecordingNotifications();
    const container = createAppContainer(memoryPlatform({ notifications }), {
      apiOrigin: 'http://127.0.0.1:9',
    });
    jest.spyOn(container.read(analyticsProvider), 'start').mockResolvedValue(undefined);
    const taps: (string | null)[] = [];
    await main(container, { initWechat: async () => true, onTap: (p) => taps.push(p) });
    notifications.onTap?.('task_failed:7');
    expect(taps).toEqual(['task_failed:7']);
  });
});
