import type { AlertContent, AlertPermission, SystemAlerts } from '../notifications';
import { resettable } from './registry';

class FakeAlerts {
  /** What the phone has decided; `requestPermission` turns "undetermined" into `answer`. */
  permission: AlertPermission = 'undetermined';
  answer: AlertPermission = 'granted';
  /** The push token the build would get; undefined: none (no project id). */
  token: string | undefined = undefined;
  /** How often the platform's own question was asked. */
  asked = 0;
  /** The channels made, by id. */
  readonly channels = new Map<string, string>();
  /** Every notification shown, in order. */
  readonly shown: AlertContent[] = [];
  readonly listeners = new Set<(data: unknown) => void>();
  private held: (() => void)[] | null = null;

  /** Keep every later permission query unanswered until `release()`. */
  hold(): void {
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    waiting.forEach((resume) => resume());
  }

  /** What the phone answers now, or once released. */
  async current(): Promise<AlertPermission> {
    const held = this.held;
    if (held) await new Promise<void>((resume) => held.push(resume));
    return this.permission;
  }

  /** The person taps a notification carrying `data`. */
  tap(data: unknown): void {
    [...this.listeners].forEach((listener) => listener(data));
  }

  reset(): void {
    Object.assign(this, {
      permission: 'undetermined',
      answer: 'granted',
      token: undefined,
      asked: 0,
    });
    this.shown.length = 0;
    this.channels.clear();
    this.listeners.clear();
    this.held = null;
  }
}

export const fakeAlerts = resettable(new FakeAlerts());

export const systemAlerts: SystemAlerts = {
  permission: () => fakeAlerts.current(),
  async requestPermission({ id, name }) {
    fakeAlerts.channels.set(id, name);
    if (fakeAlerts.permission === 'undetermined') {
      fakeAlerts.asked += 1;
      fakeAlerts.permission = fakeAlerts.answer;
    }
    return fakeAlerts.permission;
  },
  pushToken: async () => fakeAlerts.token,
  show: async (content) => void fakeAlerts.shown.push(content),
  onTap(listener) {
    fakeAlerts.listeners.add(listener);
    return () => fakeAlerts.listeners.delete(listener);
  },
};
