import type { AppConfig } from '../core/config';
import { errorText, log } from '../core/log';
import type { WechatSdkAdapter } from '../core/platform-types';
import { AbsentWechatSdk } from './wechat-absent';
import { createWechatSimulator, type WechatSimulatorOptions } from './wechat-simulator';

/** Developer switches, read once at start: "1" turns the simulator on; the identity is optional. */
export const SIMULATOR_SWITCH_KEY = 'lumora_wechat_simulator';
export const SIMULATOR_IDENTITY_KEY = 'lumora_wechat_simulator_identity';
/** Where the simulator pays: the address of a simulated WeChat Pay. */
export const SIMULATOR_PAY_ORIGIN_KEY = 'lumora_wechat_simulator_pay_origin';

function readSwitch(key: string): string | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** There is no WeChat in a browser: the bridge is absent unless the simulator is switched on. */
export function createWechatSdk(
  config: Pick<AppConfig, 'wechatSimulator'>,
  options?: WechatSimulatorOptions,
): WechatSdkAdapter {
  const enabled = config.wechatSimulator || readSwitch(SIMULATOR_SWITCH_KEY) === '1';
  if (!enabled) return new AbsentWechatSdk();
  const payOrigin = readSwitch(SIMULATOR_PAY_ORIGIN_KEY);
  try {
    return createWechatSimulator({ identity: readSwitch(SIMULATOR_IDENTITY_KEY), payOrigin, ...options });
  } catch (error) {
    // A mistyped developer identity must not stop the app from starting.
    log('[WechatLogin]', `模拟器身份无效，已忽略: ${errorText(error)}`);
    return createWechatSimulator({ payOrigin, ...options, identity: null });
  }
}
