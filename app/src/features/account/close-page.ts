import { router } from 'expo-router';
import { replaceStack } from '../../core/navigation';

/**
 * Closes a pushed detail page. A page opened straight by its address has nothing beneath
 * it; it then leaves for the start screen, which goes on to the right place.
 */
export function closePage(): void {
  if (router.canGoBack()) router.back();
  else replaceStack('/');
}
