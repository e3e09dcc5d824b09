import { createAppContainer } from './core/container';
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
  test('awaits notification init and installs the tap handler, starts analytics, and asks nothing', async () => {
    const events: string[] = [];
    const notifications = new GatedNotifications(events);
    const container = createAppContainer(memoryPlatform({ notifications }), {
      apiOrigin: 'http://127.0.0.1:9',
    });
    const analytics = container.read(analyticsProvider);
    jest.spyOn(analytics, 'start').mockImplementation(async () => void events.push('analytics.start'));
    const done = main(container, { onTap: () => {} }).then(() => events.push('main done'));

    await flush();
    expect(events).toEqual(['notifications.init']);
    notifications.releaseInit();
    await done;
    expect(notifications.onTap).not.toBeNull();
    // The permission question waits for the privacy consent (the splash screen's start sequence).
    expect(events).toEqual(['notifications.init', 'analytics.start', 'main done']);
  });

  test('a tapped task notice reaches the tap handler', async () => {
    const notifications = new RecordingNotifications();
    const container = createAppContainer(memoryPlatform({ notifications }), {
      apiOrigin: 'http://127.0.0.1:9',
    });
    jest.spyOn(container.read(analyticsProvider), 'start').mockResolvedValue(undefined);
    const taps: (string | null)[] = [];
    await main(container, { onTap: (p) => taps.push(p) });
    notifications.onTap?.('task_failed:7');
    expect(taps).toEqual(['task_failed:7']);
  });
});
