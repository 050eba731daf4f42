/*
 * Records each address sent and answers with the outcome a test has set, which is 'shared' again
 * after a reset.
 */
import type { LinkSharing, ShareOutcome } from '../share';
import { resettable } from './registry';

export const fakeShare = resettable({
  sent: [] as string[],
  outcome: 'shared' as ShareOutcome,
  reset(): void {
    this.sent.length = 0;
    this.outcome = 'shared';
  },
});

export const linkSharing: LinkSharing = {
  kind: 'share',
  send: async (url) => {
    fakeShare.sent.push(url);
    return fakeShare.outcome;
  },
};
