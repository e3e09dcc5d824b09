import { router } from 'expo-router';

/** Replaces the whole navigation stack with the path's screen (no way back). */
export function replaceStack(path: string): void {
  if (router.canDismiss()) router.dismissAll();
  router.replace(path as never);
}

/** Pushes a detail screen on top, so that back returns. */
export function push(path: string): void {
  router.push(path as never);
}

export function goBack(): void {
  if (router.canGoBack()) router.back();
}

/**
 * Closes a pushed detail page. A page opened straight by its address has nothing beneath
 * it; it then leaves for the start screen, which goes on to the right place.
 */
export function closePage(): void {
  if (router.canGoBack()) router.back();
  else replaceStack('/');
}
