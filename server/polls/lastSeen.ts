// When each child phone last called. Written behind, for all devices together at most once a
// second and as the time of the batch's newest call, because every child's 30-second poll would
// otherwise be a write of its own. Reads of lastSeen flush first; a crash loses at most the last
// second of contacts.
import type { Devices } from '../db/devices';

export const LAST_SEEN_FLUSH_MS = 1000;

export class LastSeen {
  private pending = new Set<string>();
  private newest = 0;
  private timer: ReturnType<typeof setTimeout>;

  /**
   * `phase` (0 to 1) places the writes in the second: workers started together would otherwise
   * all write at one moment, thousands of devices each, and guardians' writes wait behind them.
   */
  constructor(
    private readonly devices: Devices,
    onError: (error: Error) => void,
    phase = Math.random(),
  ) {
    const flush = () => void this.flush().catch(onError);
    this.timer = setTimeout(() => {
      this.timer = setInterval(flush, LAST_SEEN_FLUSH_MS);
      this.timer.unref();
      flush();
    }, phase * LAST_SEEN_FLUSH_MS);
    this.timer.unref();
  }

  seen(deviceId: string, at: number): void {
    this.pending.add(deviceId);
    this.newest = Math.max(this.newest, at);
  }

  async flush(): Promise<void> {
    if (this.pending.size === 0) return;
    const batch = [...this.pending];
    this.pending = new Set();
    await this.devices.touch(batch, this.newest);
  }

  async close(): Promise<void> {
    clearTimeout(this.timer);
    await this.flush();
  }
}
