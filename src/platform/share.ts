import { Share } from 'react-native';
import type { LinkSharing } from './share.types';

export type { LinkSharing, ShareOutcome } from './share.types';

// Android takes only the message; iOS shows a link given as its url. Both get the address.
export const linkSharing: LinkSharing = {
  kind: 'share',
  send: (url) =>
    Share.share({ message: url, url }).then(
      (result) => (result.action === Share.dismissedAction ? 'cancelled' : 'shared'),
      () => 'failed',
    ),
};
