import type { AxiosError, AxiosStatic } from 'axios';

let loaded: AxiosStatic | null = null;
let loading: Promise<AxiosStatic> | null = null;

/**
 * The HTTP library, fetched with the first request rather than with the first screen: that
 * screen is drawn before any request is made, and the library then arrives as a script of
 * its own.
 */
export function loadHttpLibrary(): Promise<AxiosStatic> {
  loading ??= import('axios').then(
    (m) => (loaded = m.default),
    (error: unknown) => {
      loading = null; // fetched again by the next request
      throw error;
    },
  );
  return loading;
}

/** Whether `error` is the library's request error; nothing is before the library is loaded. */
export function isHttpError(error: unknown): error is AxiosError {
  return loaded?.isAxiosError(error) ?? false;
}

/** Whether `error` is the library's cancellation. */
export function isHttpCancel(error: unknown): boolean {
  return loaded?.isCancel(error) ?? false;
}
