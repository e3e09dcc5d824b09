/**
 * The web build names, in a meta tag of the page, the script holding the code its lazy
 * screens share. The first screen needs none of it, so the page does not load it up front:
 * it is loaded here, once, before any lazy screen's own code. Without the tag (the
 * development server) there is nothing to load.
 */
export const SHARED_SCREEN_CODE_META = 'shared-screen-code';

let loading: Promise<void> | null = null;

export function loadSharedScreenCode(): Promise<void> {
  if (loading) return loading;
  const src = globalThis.document
    ?.querySelector(`meta[name="${SHARED_SCREEN_CODE_META}"]`)
    ?.getAttribute('content');
  if (!src) return Promise.resolve();
  const pending = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`loading ${src} failed`));
    };
    document.head.appendChild(script);
  });
  // A failed load is tried again by the next screen that needs it.
  loading = pending.catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
