import { Share } from 'react-native';
import type { SystemShareAdapter } from '../core/platform-types';

/** The system share sheet with a text (and its subject where the platform shows one). */
export function createSystemShare(): SystemShareAdapter {
  return {
    async shareText({ text, subject }) {
      await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
      return 'shared';
    },
  };
}
