/*
 * Passes an address on from the page and resolves to what became of it. Share support is read
 * once, at load, so `kind` and `send` agree.
 */
import type { LinkSharing, ShareOutcome } from './share.types';

export type { LinkSharing, ShareOutcome } from './share.types';

const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';

const copy = (url: string): Promise<ShareOutcome> =>
  typeof navigator !== 'undefined' && navigator.clipboard !== undefined
    ? navigator.clipboard.writeText(url).then(
        () => 'copied',
        () => 'failed',
      )
    : Promise.resolve('failed');

// A browser that shares hands the address to the system; one that does not copies it.
export const linkSharing: LinkSharing = {
  kind: canShare ? 'share' : 'copy',
  // Closing the share sheet rejects with AbortError and copies nothing; other rejections try the
  // clipboard, so 'copied' can result even when `kind` is 'share'.
  send: (url) =>
    canShare
      ? navigator.share({ url }).then(
          () => 'shared',
          (error: unknown) =>
            error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : copy(url),
        )
      : copy(url),
};
