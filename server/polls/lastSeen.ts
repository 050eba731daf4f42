// When each child phone last called. Written behind, for all devices together at most once a
// second and as the time of the batch's newest call, because every child's 30-second poll would
// otherwise be a write of its own. Reads of lastSeen flush first; a crash loses at most the last
// second of contacts.
import type { Devices } from '../db/devices';

export const LAST_SEEN_FLUSH_MS = 1000;

export class LastSeen {
  private pending = new Set<string>();
  private newest = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly devices: Devices,
    onError: (error: Error) => void,
  ) {
    this.timer = setInterval(() => void this.flush().catch(onError), LAST_SEEN_FLUSH_MS);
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
    clearInterval(this.timer);
    await this.flush();
  }
}
