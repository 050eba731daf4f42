// What the app uses of this platform module; the native and the web variant both give it.

/** What became of an address handed on: shared, copied for pasting, let go, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface LinkSharing {
  /** What the action does here: hands the address to another app, or copies it. */
  kind: 'share' | 'copy';
  send(url: string): Promise<ShareOutcome>;
}
