import { Linking } from 'react-native';
import { errorText, log } from '../core/log';

/**
 * Hands an address to the system browser (a new tab on the web). Nothing happens when the
 * address does not parse or the system says it cannot open it; true when it was handed over.
 */
export async function openInBrowser(address: string): Promise<boolean> {
  try {
    new URL(address);
  } catch {
    return false;
  }
  try {
    if (!(await Linking.canOpenURL(address))) return false;
    await Linking.openURL(address);
    return true;
  } catch (error) {
    log(null, `打开浏览器失败: ${errorText(error)}`);
    return false;
  }
}
