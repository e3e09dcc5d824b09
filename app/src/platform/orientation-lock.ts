import * as ScreenOrientation from 'expo-screen-orientation';
import { errorText, log } from '../core/log';
import type { AllowedOrientations } from '../core/platform-types';

const { Orientation, OrientationLock } = ScreenOrientation;

/** Android's ActivityInfo value that follows the sensor without turning upside down. */
const ANDROID_SENSOR_NO_REVERSE_PORTRAIT = 2; // SCREEN_ORIENTATION_USER

function lock(allowed: AllowedOrientations): Promise<void> {
  if (allowed === 'portrait') return ScreenOrientation.lockAsync(OrientationLock.PORTRAIT_UP);
  if (allowed === 'landscape') return ScreenOrientation.lockAsync(OrientationLock.LANDSCAPE);
  // Portrait-up and both landscapes, never upside down.
  return ScreenOrientation.lockPlatformAsync({
    screenOrientationArrayIOS: [
      Orientation.PORTRAIT_UP,
      Orientation.LANDSCAPE_LEFT,
      Orientation.LANDSCAPE_RIGHT,
    ],
    screenOrientationConstantAndroid: ANDROID_SENSOR_NO_REVERSE_PORTRAIT,
  });
}

/** Sets the device orientations the app may turn to; a refusal leaves the old ones. */
export function allowOrientations(allowed: AllowedOrientations): void {
  lock(allowed).catch((error: unknown) => log('[Camera]', `设置屏幕方向失败: ${errorText(error)}`));
}
