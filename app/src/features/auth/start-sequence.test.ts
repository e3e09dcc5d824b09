import { createAppContainer } from '../../core/container';
import { memoryPlatform } from '../../../test/memory-platform';
import { defaultTenantBrandConfig } from '../../models/tenant-config';
import type { AppOtaCheckResult } from '../../services/app-ota-service';
import { userStylesProvider } from '../../models/styles-api';
import {
  memoryPlatform as platformWith,
  RecordingNotifications,
  AbsentWechat,
} from '../../../test/memory-platform';
import { appStartDeps, runStartSequence, styleNameResolver, type StartSequenceDeps } from './start-sequence';

const offer = (force: boolean): AppOtaCheckResult => ({
  has_update: true,
  force_update: force,
  latest: {
    version: '2.5.0',
    version_code: 2,
    download_url: 'http://x/a.apk',
    apk_size: 0,
    release_notes: '',
    min_os_version: '5.0',
    force_update: force,
    md5: 'ab',
  },
});

function deps(overrides: Partial<StartSequenceDeps> = {}) {
  const calls: string[] = [];
  const d: StartSequenceDeps = {
    isShown: () => true,
    checkAppOtaUpdate: async () => {
      calls.push('check');
      return null;
    },
    showUpdateDialog: async (_info, force) => {
      calls.push(`dialog:${force}`);
      return 'skip';
    },
    readPrivacyAgreed: async () => false,
    askConsent: async () => {
      calls.push('consent');
      return true;
    },
    afterConsent: () => calls.push('afterConsent'),
    tryAutoLogin: async () => {
      calls.push('autoLogin');
      return false;
    },
    loadBootstrap: async () => {
      calls.push('bootstrap');
      return defaultTenantBrandConfig;
    },
    installStyleNameResolver: () => calls.push('resolver'),
    initWechat: async (id) => {
      calls.push(`wechat:${id}`);
    },
    goHome: () => calls.push('home'),
    showSignIn: () => calls.push('signIn'),
    ...overrides,
  };
  return { d, calls };
}

test('first start: consent, then what waits for it, sign-in and bootstrap together, resolver, one update check, sign-in screen', async () => {
  const { d, calls } = deps();
  expect(await runStartSequence(d)).toBe('signIn');
  expect(calls).toEqual(['consent', 'afterConsent', 'autoLogin', 'bootstrap', 'resolver', 'check', 'signIn']);
});

test('an optional update is offered once, after sign-in; a signed-in user then goes home', async () => {
  const { d, calls } = deps({
    readPrivacyAgreed: async () => true,
    tryAutoLogin: async () => true,
  });
  d.checkAppOtaUpdate = async () => {
    calls.push('check');
    return offer(false);
  };
  expect(await runStartSequence(d)).toBe('home');
  expect(calls).toEqual(['afterConsent', 'bootstrap', 'resolver', 'check', 'dialog:false', 'home']);
});

test('a forced update stops everything behind the dialog, after the consent', async () => {
  const { d, calls } = deps({ tryAutoLogin: async () => true });
  d.checkAppOtaUpdate = async () => offer(true);
  expect(await runStartSequence(d)).toBe('forcedUpdate');
  expect(calls).toEqual(['consent', 'afterConsent', 'bootstrap', 'resolver', 'dialog:true']);
});

test('refusing consent goes no further: nothing is asked or checked; the tenant identifier re-registers WeChat before the end', async () => {
  const refused = deps({ askConsent: async () => false });
  expect(await runStartSequence(refused.d)).toBe('refused');
  expect(refused.calls).toEqual([]);

  const tenant = deps({
    readPrivacyAgreed: async () => true,
    loadBootstrap: async () => ({ ...defaultTenantBrandConfig, wechat_app_id: 'wxaaaaaaaaaaaaaaaa' }),
  });
  await runStartSequence(tenant.d);
  expect(tenant.calls).toEqual([
    'afterConsent',
    'autoLogin',
    'resolver',
    'wechat:wxaaaaaaaaaaaaaaaa',
    'check',
    'signIn',
  ]);
});

describe("the app's start: nothing is asked before the privacy consent", () => {
  /** Notifications and WeChat that note when they are first asked for anything. */
  function recordingPlatform(events: string[]) {
    const notifications = new RecordingNotifications();
    notifications.requestPermission = async () => {
      events.push('notification permission');
      return true;
    };
    const wechat = new AbsentWechat();
    wechat.register = async () => {
      events.push('wechat register');
      return false;
    };
    return platformWith({ notifications, wechat });
  }

  function screen(events: string[], consent: Promise<boolean>) {
    return {
      isShown: () => true,
      showUpdateDialog: async () => 'skip' as const,
      askConsent: () => {
        events.push('consent dialog');
        return consent.then((agreed) => {
          events.push(agreed ? 'agreed' : 'refused');
          return agreed;
        });
      },
      goHome: () => events.push('home'),
      showSignIn: () => events.push('sign-in'),
    };
  }

  test('first start: the permission question and WeChat come only after the user agrees', async () => {
    const events: string[] = [];
    const container = createAppContainer(recordingPlatform(events), { apiOrigin: 'http://127.0.0.1:9' });
    let agree!: (v: boolean) => void;
    const done = runStartSequence(appStartDeps(container, screen(events, new Promise((r) => (agree = r)))));
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['consent dialog']);
    agree(true);
    await done;
    expect(events.slice(0, 2)).toEqual(['consent dialog', 'agreed']);
    expect(events).toContain('notification permission');
    expect(events.filter((e) => e === 'notification permission')).toHaveLength(1);
    expect(events.at(-1)).toBe('sign-in');
    container.dispose();
  });

  test('consent on record: asked at start; refused: never asked', async () => {
    const events: string[] = [];
    const agreedBefore = recordingPlatform(events);
    await agreedBefore.preferences.setItem('privacy_agreed', 'true');
    const container = createAppContainer(agreedBefore, { apiOrigin: 'http://127.0.0.1:9' });
    await runStartSequence(appStartDeps(container, screen(events, Promise.resolve(true))));
    expect(events).not.toContain('consent dialog');
    expect(events).toContain('notification permission');
    container.dispose();

    const refusedEvents: string[] = [];
    const refusing = createAppContainer(recordingPlatform(refusedEvents), {
      apiOrigin: 'http://127.0.0.1:9',
    });
    await runStartSequence(appStartDeps(refusing, screen(refusedEvents, Promise.resolve(false))));
    expect(refusedEvents).toEqual(['consent dialog', 'refused']);
    refusing.dispose();
  });
});

test('a screen gone during sign-in neither navigates nor shows the form', async () => {
  let shown = true;
  const { d, calls } = deps({
    readPrivacyAgreed: async () => true,
    tryAutoLogin: async () => {
      shown = false;
      return true;
    },
    isShown: () => shown,
  });
  expect(await runStartSequence(d)).toBe('gone');
  expect(calls).not.toContain('home');
});

test('the style-name resolver names user styles, falls back for unknown ones, and uses the catalogue otherwise', () => {
  const container = createAppContainer(memoryPlatform(), { apiOrigin: 'http://127.0.0.1:9' });
  const resolve = styleNameResolver(container);
  expect(resolve('custom:5')).toBe('自定义风格');
  container.queryClient.setQueryData(userStylesProvider(container).queryKey, [
    { id: 5, name: '我的暖调', code: 'custom:5' },
  ] as never);
  expect(resolve('custom:5')).toBe('我的暖调');
  expect(resolve('luxury')).not.toBe('luxury');
  container.dispose();
});
