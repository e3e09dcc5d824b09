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

/** Builds a path with query parameters, leaving out absent values. */
export function withQuery(path: string, query: Record<string, string | number | null | undefined>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}
