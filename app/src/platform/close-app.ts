import { BackHandler } from 'react-native';

/** Ends the app at the user's request. True when the system closes it. */
export function closeApp(): boolean {
  BackHandler.exitApp();
  return true;
}
