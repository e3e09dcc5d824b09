import type { AppConfig } from '../core/config';
import type { WechatSdkAdapter } from './types';
import { AbsentWechatSdk } from './wechat-absent';
import { createWechatSimulator, type WechatSimulatorOptions } from './wechat-simulator';

/**
 * The WeChat bridge on phones. This build carries no WeChat Open SDK, so the bridge answers
 * "not installed" and refuses every request; the callers then show their own messages. The
 * simulator replaces it only when the build setting turns it on.
 */
export function createWechatSdk(
  config: Pick<AppConfig, 'wechatSimulator'>,
  options?: WechatSimulatorOptions,
): WechatSdkAdapter {
  return config.wechatSimulator ? createWechatSimulator(options) : new AbsentWechatSdk();
}
