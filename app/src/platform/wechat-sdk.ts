import type { AppConfig } from '../core/config';
import { errorText, log } from '../core/log';
import type { WechatSdkAdapter } from '../core/platform-types';
import { AbsentWechatSdk } from './wechat-absent';
import { NativeWechatSdk, type WechatBinding } from './wechat-native';
import { createWechatSimulator, type WechatSimulatorOptions } from './wechat-simulator';

export interface LoadedWechatBinding {
  binding: WechatBinding;
  platform: 'android' | 'ios';
}

/** Loaded when first asked for: a build without the binding's native module still starts. */
function loadBinding(): LoadedWechatBinding | null {
  try {
    const { Platform } = require('react-native') as typeof import('react-native');
    if (Platform.OS !== 'android' && Platform.OS !== 'ios') return null;
    const binding = require('expo-native-wechat') as WechatBinding;
    return { binding, platform: Platform.OS };
  } catch (error) {
    log('[WechatLogin]', `微信 SDK 不可用: ${errorText(error)}`);
    return null;
  }
}

/**
 * The WeChat bridge on phones: the WeChat Open SDK, or, when this build carries no native
 * module for it, a WeChat that is not installed. The simulator replaces it only when the
 * build setting turns it on.
 */
export function createWechatSdk(
  config: Pick<AppConfig, 'wechatSimulator' | 'wechatUniversalLink'>,
  options?: WechatSimulatorOptions,
  load: () => LoadedWechatBinding | null = loadBinding,
): WechatSdkAdapter {
  if (config.wechatSimulator) return createWechatSimulator(options);
  const loaded = load();
  if (!loaded) return new AbsentWechatSdk();
  return new NativeWechatSdk(loaded.binding, {
    platform: loaded.platform,
    ...(config.wechatUniversalLink ? { universalLink: config.wechatUniversalLink } : {}),
  });
}
