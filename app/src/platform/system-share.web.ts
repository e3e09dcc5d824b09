import type { SystemShareAdapter } from '../core/platform-types';

/** The Web Share API where the browser has one; otherwise the text goes to the clipboard. */
export function createSystemShare(): SystemShareAdapter {
  return {
    async shareText({ text, subject }) {
      const nav = globalThis.navigator as Navigator | undefined;
      if (nav && typeof nav.share === 'function') {
        const data = { title: subject, text };
        if (typeof nav.canShare !== 'function' || nav.canShare(data)) {
          try {
            await nav.share(data);
            return 'shared';
          } catch (error) {
            // Closing the sheet is the user's choice, not a failure.
            if ((error as { name?: string })?.name === 'AbortError') return 'shared';
            throw error;
          }
        }
      }
      if (!nav?.clipboard?.writeText) throw new Error('浏览器不支持分享或复制');
      await nav.clipboard.writeText(text);
      return 'copied';
    },
  };
}
