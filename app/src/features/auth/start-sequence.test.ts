import { createAppContainer } from '../../core/container';
import { memoryPlatform } from '../../../test/memory-platform';
import { defaultTenantBrandConfig } from '../../models/tenant-config';
import type { AppOtaCheckResult } from '../../services/app-ota-service';
import { userStylesProvider } from '../../models/data-sources';
import { runStartSequence, styleNameResolver, type StartSequenceDeps } from './start-sequence';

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

test('first start: update check, consent, sign-in and bootstrap together, resolver, second check, sign-in screen', async () => {
  const { d, calls } = deps();
  expect(await runStartSequence(d)).toBe('signIn');
  expect(calls).toEqual(['check', 'consent', 'autoLogin', 'bootstrap', 'resolver', 'check', 'signIn']);
});

test('an optional update is offered before consent and again after sign-in; a signed-in user goes home', async () => {
  const { d, calls } = deps({
    readPrivacyAgreed: async () => true,
    tryAutoLogin: async () => true,
  });
  d.checkAppOtaUpdate = async () => {
    calls.push('check');
    return offer(false);
  };
  expect(await runStartSequence(d)).toBe('home');
  expect(calls).toEqual(['check', 'dialog:false', 'bootstrap', 'resolver', 'check', 'dialog:false', 'home']);
});

test('a forced update stops everything behind the dialog', async () => {
  const { d, calls } = deps();
  d.checkAppOtaUpdate = async () => offer(true);
  expect(await runStartSequence(d)).toBe('forcedUpdate');
  expect(calls).toEqual(['dialog:true']);
});

test('refusing consent goes no further; the tenant identifier re-registers WeChat before the end', async () => {
  const refused = deps({ askConsent: async () => false });
  expect(await runStartSequence(refused.d)).toBe('refused');
  expect(refused.calls).toEqual(['check']);

  const tenant = deps({
    readPrivacyAgreed: async () => true,
    loadBootstrap: async () => ({ ...defaultTenantBrandConfig, wechat_app_id: 'wxaaaaaaaaaaaaaaaa' }),
  });
  await runStartSequence(tenant.d);
  expect(tenant.calls).toEqual([
    'check',
    'autoLogin',
    'resolver',
    'wechat:wxaaaaaaaaaaaaaaaa',
    'check',
    'signIn',
  ]);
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
