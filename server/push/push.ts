// Pushes of new requests to the guardian's phones through Expo's push service. Sent after the
// write has been committed and never waited for by it: a slow or failing push service delays no
// call, and what it cannot take is retried a few times, then given up (the request still waits
// on the guardian's list). A token the service reports as gone is dropped.
import { ALERT_CHANNEL_ID, alertText, type AlertData } from '../../src/remote/contract';

/** Expo's push service, where pushes go unless KINLO_PUSH_URL names another. */
export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
/** Waits before the second and third attempt of a send that failed. */
export const PUSH_RETRY_MS = [500, 2000];
/** The longest one attempt may take. */
export const PUSH_TIMEOUT_MS = 5000;
/** The most messages Expo's service takes in one call. */
const MAX_MESSAGES = 100;

export interface PushSettings {
  /** Where the messages go; null: the service sends none. */
  url: string | null;
  /** Expo's access token, for a project that asks for one; never logged. */
  accessToken: string | null;
}

/** One message, as Expo's service takes it. */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: AlertData;
  channelId: string;
  sound: 'default';
  priority: 'high';
}

/** Where the sender finds and drops the guardian phones' tokens. */
export interface PushTokenStore {
  /** The tokens of the phones that manage the device. */
  ofDevice(deviceId: string): Promise<string[]>;
  /** Forgets a token the push service no longer knows. */
  drop(token: string): Promise<void>;
}

export interface NewRequest {
  deviceId: string;
  deviceName: string;
  requestId: string;
  host: string;
}

/** The waits before each attempt after the first, and the time-out of one attempt. */
export interface PushTimes {
  retryMs?: readonly number[];
  timeoutMs?: number;
}

interface Ticket {
  status?: unknown;
  details?: { error?: unknown };
}

/** A failure worth another attempt: no answer, too many calls, or the service's own fault. */
class Retryable extends Error {}

const pause = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((done) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      done();
    });
  });

export const requestMessage = (to: string, request: NewRequest): PushMessage => ({
  to,
  ...alertText(request.deviceName, request.host),
  data: { deviceId: request.deviceId, requestId: request.requestId },
  channelId: ALERT_CHANNEL_ID,
  sound: 'default',
  priority: 'high',
});

export class PushSender {
  private readonly sending = new Set<Promise<void>>();
  private readonly closed = new AbortController();

  private readonly retryMs: readonly number[];
  private readonly timeoutMs: number;

  constructor(
    private readonly settings: PushSettings,
    private readonly tokens: PushTokenStore,
    private readonly warn: (message: string) => void,
    /** Tests shorten the waits. */
    { retryMs = PUSH_RETRY_MS, timeoutMs = PUSH_TIMEOUT_MS }: PushTimes = {},
  ) {
    this.retryMs = retryMs;
    this.timeoutMs = timeoutMs;
  }

  /** Whether the service sends pushes at all. */
  get on(): boolean {
    return this.settings.url !== null;
  }

  /** Tells the device's guardian phones of a request just written; returns at once. */
  requestMade(request: NewRequest): void {
    if (!this.on || this.closed.signal.aborted) return;
    const run = this.send(request).catch((error: Error) => this.warn(`push: ${error.message}`));
    this.sending.add(run);
    void run.finally(() => this.sending.delete(run));
  }

  /** When every send started so far has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.sending]);
  }

  /** Gives up what is still being sent: a stopping service waits for no push. */
  async close(): Promise<void> {
    this.closed.abort();
    await this.settled();
  }

  private async send(request: NewRequest): Promise<void> {
    const tokens = await this.tokens.ofDevice(request.deviceId);
    for (let at = 0; at < tokens.length; at += MAX_MESSAGES) {
      const batch = tokens.slice(at, at + MAX_MESSAGES);
      const tickets = await this.post(batch.map((token) => requestMessage(token, request)));
      await Promise.all(
        batch.map(async (token, index) => {
          if (tickets[index]?.details?.error === 'DeviceNotRegistered')
            await this.tokens.drop(token);
        }),
      );
    }
  }

  /** One call, tried again after the waits while it fails in a way that may pass. */
  private async post(messages: PushMessage[]): Promise<Ticket[]> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.attempt(messages);
      } catch (error) {
        const wait = this.retryMs[attempt];
        if (!(error instanceof Retryable) || wait === undefined || this.closed.signal.aborted) {
          throw new Error(`${messages.length} message(s) not sent: ${(error as Error).message}`);
        }
        await pause(wait, this.closed.signal);
      }
    }
  }

  private async attempt(messages: PushMessage[]): Promise<Ticket[]> {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': 'application/json',
    };
    if (this.settings.accessToken !== null) {
      headers.authorization = `Bearer ${this.settings.accessToken}`;
    }
    let response: Response;
    try {
      response = await fetch(this.settings.url ?? '', {
        method: 'POST',
        headers,
        body: JSON.stringify(messages),
        signal: AbortSignal.any([this.closed.signal, AbortSignal.timeout(this.timeoutMs)]),
      });
    } catch (error) {
      throw new Retryable(`no answer (${(error as Error).name})`);
    }
    if (response.status === 429 || response.status >= 500) {
      throw new Retryable(`the push service answered ${response.status}`);
    }
    if (response.status !== 200) throw new Error(`the push service answered ${response.status}`);
    const reply = (await response.json().catch(() => null)) as { data?: unknown } | null;
    return Array.isArray(reply?.data) ? (reply.data as Ticket[]) : [];
  }
}
