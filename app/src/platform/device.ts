import { Platform } from 'react-native';
import type { DeviceInfo } from '../core/platform-types';

interface PlatformConstants {
  Model?: string;
  Brand?: string;
  Release?: string;
  osVersion?: string;
  systemName?: string;
  interfaceIdiom?: string;
}

/** The phone's platform, system version and model, as React Native reports them. */
export function deviceInfo(): DeviceInfo {
  const constants = Platform.constants as PlatformConstants;
  if (Platform.OS === 'android') {
    return {
      platform: 'android',
      osVersion: constants.Release ?? String(Platform.Version),
      model: [constants.Brand, constants.Model].filter(Boolean).join(' ') || 'android',
    };
  }
  return {
    platform: Platform.OS,
    osVersion: constants.osVersion ?? String(Platform.Version),
    model: constants.interfaceIdiom ?? constants.systemName ?? Platform.OS,
  };
}
