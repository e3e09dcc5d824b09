/** Legal pages open before consent and sign-in: they are what the consent refers to. */
const LEGAL_PAGES = ['/agreement.html', '/privacy.html'];

/**
 * Whether the app's first address may open before the start sequence (consent, then
 * sign-in): only the start screen itself and the web page screen showing a legal page of
 * the web origin. Every other address, unknown ones included, waits for it.
 */
export function opensBeforeStart(
  pathname: string,
  params: Readonly<Record<string, string | string[] | undefined>>,
  webOrigin: string,
): boolean {
  const path = pathname.replace(/\/+$/, '') || '/';
  if (path === '/') return true;
  if (path !== '/webview') return false;
  const url = typeof params.url === 'string' ? params.url : '';
  const origin = webOrigin.replace(/\/+$/, '');
  return LEGAL_PAGES.some((page) => url === `${origin}${page}`);
}
