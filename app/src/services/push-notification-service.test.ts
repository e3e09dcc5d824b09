import { createAppContainer } from '../core/container';
import { StyleConstants } from '../models/style-constants';
import { setLogSink } from '../core/log';
import { RecordingNotifications, memoryPlatform } from '../../test/memory-platform';
import { PushNotificationService, pushNotificationProvider } from './push-notification-service';

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

async function ready(): Promise<{ service: PushNotificationService; system: RecordingNotifications }> {
  const system = new RecordingNotifications();
  const service = new PushNotificationService(system);
  await service.init();
  return { service, system };
}

describe('PushNotificationService', () => {
  it('creates the two channels, task status first, once however often init is called', async () => {
    const system = new RecordingNotifications();
    const service = new PushNotificationService(system);
    await Promise.all([service.init(), service.init()]);
    await service.init();
    expect(system.createdChannels).toEqual([
      {
        id: 'task_status_channel',
        name: '任务状态提醒',
        description: '任务完成、失败等状态通知',
        importance: 'high',
        sound: true,
        vibration: true,
        lights: false,
        badge: true,
      },
      {
        id: 'system_channel',
        name: '系统提醒',
        description: '网络异常、版本更新等系统通知',
        importance: 'default',
        sound: true,
        vibration: true,
        lights: false,
        badge: true,
      },
    ]);
    expect(lines.filter((l) => l === '[PushNotification] 初始化完成')).toHaveLength(1);
  });

  it('is inert before init: notices asked for earlier are dropped', async () => {
    const system = new RecordingNotifications();
    const service = new PushNotificationService(system);
    await service.showTaskCompleted('luxury', 't1');
    await service.showTaskFailed('boom', 't1');
    await service.init();
    expect(system.shown).toEqual([]);
  });

  it('stays not initialised when the facility fails, and a later init tries again', async () => {
    class FailsOnce extends RecordingNotifications {
      private failures = 1;
      override async init(...args: Parameters<RecordingNotifications['init']>): Promise<void> {
        if (this.failures-- > 0) throw new Error('no channel');
        return super.init(...args);
      }
    }
    const system = new FailsOnce();
    const service = new PushNotificationService(system);
    await expect(service.init()).rejects.toThrow('no channel');
    expect(service.isInitialised).toBe(false);
    await service.showTaskCompleted('luxury', 't1');
    expect(system.shown).toEqual([]);
    await service.init();
    expect(service.isInitialised).toBe(true);
    await service.showTaskCompleted('luxury', 't1');
    expect(system.shown).toHaveLength(1);
  });

  it('posts a completion with the built-in style name when no resolver is installed', async () => {
    const { service, system } = await ready();
    await service.showTaskCompleted('luxury', 'abc-123');
    expect(system.shown).toEqual([
      {
        id: 1001,
        channelId: 'task_status_channel',
        title: 'AI 美化已完成 ✨',
        body: '「奢华酒店风」的大片已生成，点击查看',
        payload: 'task_completed:abc-123',
      },
    ]);
  });

  it('uses an unknown style code unchanged without a resolver', async () => {
    const { service, system } = await ready();
    await service.showTaskCompleted('neon', 't');
    expect(system.shown[0].body).toBe('「neon」的大片已生成，点击查看');
  });

  it('names custom styles through the last installed resolver', async () => {
    const { service, system } = await ready();
    const userStyles = [{ id: 42, name: '晨雾' }];
    service.setStyleNameResolver(() => 'old resolver');
    service.setStyleNameResolver((code) => StyleConstants.displayName(code, null, userStyles));
    await service.showTaskCompleted('custom:42', 'a');
    await service.showTaskCompleted('custom:9', 'b');
    expect(system.shown.map((n) => n.body)).toEqual([
      '「晨雾」的大片已生成，点击查看',
      '「自定义风格」的大片已生成，点击查看',
    ]);
  });

  it.each([
    ['no failure text', undefined, '任务处理失败，点击重试'],
    ['null', null, '任务处理失败，点击重试'],
    ['"timeout"', 'timeout', 'timeout'],
    ['a long text, unshortened', '处理超时'.repeat(40), '处理超时'.repeat(40)],
  ])('posts a failure with %s', async (_case, errorMsg, body) => {
    const { service, system } = await ready();
    await service.showTaskFailed(errorMsg, 't-9');
    expect(system.shown).toEqual([
      { id: 1002, channelId: 'task_status_channel', title: 'AI 美化失败', body, payload: 'task_failed:t-9' },
    ]);
  });

  it('a second notice of a kind replaces the first in the tray; kinds do not replace each other', async () => {
    const { service, system } = await ready();
    await service.showTaskCompleted('warm', 'first');
    await service.showTaskCompleted('urban', 'second');
    await service.showTaskFailed(null, 'third');
    expect([...system.tray.values()].map((n) => n.payload)).toEqual([
      'task_completed:second',
      'task_failed:third',
    ]);
  });

  it('hands the tapped payload to the installed callback and logs it', async () => {
    const { service, system } = await ready();
    const taps: (string | null)[] = [];
    system.tap(1001); // nothing in the tray, no callback yet
    service.setTapCallback((p) => taps.push(`first:${p}`));
    service.setTapCallback((p) => taps.push(p));
    await service.showTaskCompleted('luxury', 'x1');
    system.tap(1001);
    expect(taps).toEqual(['task_completed:x1']);
    expect(lines).toContain('[PushNotification] 点击通知: payload=task_completed:x1');
    expect(lines).toContain('[PushNotification] 点击通知: payload=null');
  });

  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])('reports permission %s from the system as %s', async (answer, allowed) => {
    const { service, system } = await ready();
    system.permission = answer;
    await expect(service.requestPermissions()).resolves.toBe(allowed);
  });

  it('pushNotificationProvider wraps the container platform notifications, one per container', async () => {
    const platform = memoryPlatform();
    const container = createAppContainer(platform);
    const service = container.read(pushNotificationProvider);
    expect(container.read(pushNotificationProvider)).toBe(service);
    await service.init();
    await service.showTaskFailed(null, 'p');
    expect(platform.notifications.shown).toHaveLength(1);
  });
});
