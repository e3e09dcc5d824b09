/** A link to the site's home page ends the screen instead of leaving the document. */
export function isSiteHome(address: string): boolean {
  let path: string;
  try {
    path = new URL(address).pathname.toLowerCase();
  } catch {
    return false; // an address that does not parse is simply followed
  }
  return path.endsWith('/index.html') || path === '/' || address.includes('/index.html');
}

/** Only web pages are shown: an address with another scheme (javascript:, data:, file:) shows nothing. */
export function webPageAddress(address: string | undefined): string {
  if (!address) return '';
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:' ? address : '';
  } catch {
    return '';
  }
}
