// The guardian phone hears of every new request of its devices, once: a banner while the app is
// open (the change feed, and a check now and then beside it), a push from the service while it
// is not, and where the service or the build has no push, the phone's own check in the
// background, which shows a notification of its own.
import { useEffect, useSyncExternalStore } from 'react';

import { backgroundCheck } from '../platform/backgroundCheck';
import { appLifecycle } from '../platform/lifecycle';
import { systemAlerts, type AlertPermission } from '../platform/notifications';
import { timers, type TimerHandle } from '../platform/timers';
import { appChanges } from '../remote/changeFeed';
import { remote as appRemote, type Remote } from '../remote/client';
import {
  ALERT_CHANNEL_ID,
  ALERT_CHANNEL_NAME,
  alertText,
  type GuardianRequest,
} from '../remote/contract';
import {
  loadAlertSettings,
  loadRole,
  loadSeen,
  saveAlertSettings,
  saveSeen,
} from '../store/localStore';
import type { AlertSettings } from '../store/records';
import { createCell } from './cell';

/** The open app's own check beside the change feed, which may be down. */
export const ALERT_CHECK_MS = 15000;
/** The background check's interval: the shortest Android allows; iOS picks its own times. */
export const BACKGROUND_CHECK_MINUTES = 15;
/** How long a banner stays unless tapped or closed. */
export const BANNER_MS = 8000;

export interface AlertValues {
  settings: AlertSettings;
  permission: AlertPermission;
  /** The explanation before the platform's own question is up. */
  explaining: boolean;
  /** The request the banner tells of. */
  banner: GuardianRequest | null;
}

export interface RequestAlerts {
  get(): AlertValues;
  subscribe(listener: () => void): () => void;
  /** Reads the setting and the permission, and arms the alerts when both allow. Once. */
  load(): Promise<void>;
  /** Banners while the app is active, until the returned function is called. */
  watch(): () => void;
  /** A device is linked: the moment to explain and ask for permission, once. */
  devicePaired(): void;
  /** The explanation's answer: ask the platform now, or not. */
  explained(accept: boolean): void;
  setEnabled(enabled: boolean): void;
  dismissBanner(): void;
  /** The device whose view is open, where its requests are seen; undefined for none. */
  viewing(deviceId: string | undefined): void;
  /** The phone is no guardian's any more: no pushes, no background check. */
  disarm(): void;
}

const ignore = (): void => undefined;

/**
 * Of the pending requests, those not told of yet, newest first, and the ids to keep: every
 * pending one, since a request once answered never comes back under its id.
 */
export function takeNew(
  pending: readonly GuardianRequest[],
  seen: readonly string[],
): { fresh: GuardianRequest[]; seen: string[] } {
  const known = new Set(seen);
  const fresh = pending
    .filter((request) => !known.has(request.id))
    .sort((a, b) => b.requestedAt - a.requestedAt);
  return { fresh, seen: pending.map((request) => request.id) };
}

/** Syncs run one at a time, so that two never tell of the same request. */
function createSeenLedger(remote: Remote) {
  let queue: Promise<unknown> = Promise.resolve();
  return (tell: (fresh: GuardianRequest[]) => Promise<void> | void): Promise<void> => {
    const run = queue.then(async () => {
      const [pending, seen] = await Promise.all([remote.guardianRequests(), loadSeen()]);
      const taken = takeNew(pending, seen);
      // Stored first: a check that dies while telling never tells twice.
      await saveSeen(taken.seen);
      await tell(taken.fresh);
    });
    queue = run.catch(ignore);
    return run;
  };
}

/**
 * The background check: while the phone is a guardian's with alerts on, a notification for each
 * request not told of yet. A phone without a device token has no devices: nothing is asked.
 */
export async function checkInBackground(remote: Remote): Promise<void> {
  const [role, settings, token] = await Promise.all([
    loadRole(),
    loadAlertSettings(),
    remote.existingToken(),
  ]);
  if (role !== 'guardian' || !settings.enabled || token === undefined) return;
  await createSeenLedger(remote)(async (fresh) => {
    for (const request of fresh) {
      await systemAlerts.show({
        channel: ALERT_CHANNEL_ID,
        ...alertText(request.deviceName, request.host),
        data: { deviceId: request.deviceId, requestId: request.id },
      });
    }
  });
}

/** Names the background check; the app's entry calls it as its code loads. */
export function defineBackgroundCheck(): void {
  backgroundCheck.define(() => checkInBackground(appRemote));
}

export function createRequestAlerts(remote: Remote): RequestAlerts {
  const cell = createCell<AlertValues>({
    settings: { enabled: true, asked: false },
    permission: 'undetermined',
    explaining: false,
    banner: null,
  });
  const update = (change: Partial<AlertValues>): void => cell.set({ ...cell.get(), ...change });
  const sync = createSeenLedger(remote);
  let loading: Promise<void> | undefined;
  let loaded = false;
  let viewed: string | undefined;
  let paired = false;
  let bannerTimer: TimerHandle | undefined;

  const commitSettings = (change: Partial<AlertSettings>): void => {
    const settings = { ...cell.get().settings, ...change };
    update({ settings });
    saveAlertSettings(settings).catch(ignore);
  };

  const showBanner = (banner: GuardianRequest | null): void => {
    if (bannerTimer !== undefined) timers.clearTimeout(bannerTimer);
    bannerTimer = banner ? timers.setTimeout(() => showBanner(null), BANNER_MS) : undefined;
    update({ banner });
  };

  /** Pushes where the build has a token and the service sends them; else the background check. */
  const arm = async (): Promise<void> => {
    const token = await systemAlerts.pushToken();
    const push = token
      ? await remote.pushToken(token).then(
          (reply) => reply.push,
          () => false,
        )
      : false;
    if (push) await backgroundCheck.stop();
    else await backgroundCheck.start(BACKGROUND_CHECK_MINUTES);
  };

  const armIfAllowed = (): void => {
    const { settings, permission } = cell.get();
    if (settings.enabled && permission === 'granted') arm().catch(ignore);
  };

  const disarm = (): void => {
    backgroundCheck.stop().catch(ignore);
    remote.pushToken(null).catch(ignore);
  };

  /** What the list shows now counts as seen; what came since the last sync gets the banner. */
  const check = (banner: boolean): void => {
    if (!loaded || !cell.get().settings.enabled) return;
    sync((fresh) => {
      const told = fresh.find((request) => request.deviceId !== viewed);
      if (banner && told && cell.get().settings.enabled) showBanner(told);
    }).catch(ignore);
  };

  /** Once a device is linked and the settings are read: the explanation, if it is time. */
  const explainIfDue = (): void => {
    const { settings, permission, explaining } = cell.get();
    const due = paired && loaded && settings.enabled && !settings.asked;
    if (due && permission === 'undetermined' && !explaining) update({ explaining: true });
  };

  const ask = async (): Promise<void> => {
    commitSettings({ asked: true });
    update({
      permission: await systemAlerts.requestPermission({
        id: ALERT_CHANNEL_ID,
        name: ALERT_CHANNEL_NAME,
      }),
    });
    armIfAllowed();
  };

  return {
    get: cell.get,
    subscribe: cell.subscribe,
    load() {
      loading ??= Promise.all([
        loadAlertSettings(),
        systemAlerts.permission().catch(() => 'undetermined' as const),
      ]).then(([settings, permission]) => {
        update({ settings, permission });
        loaded = true;
        armIfAllowed();
        check(false);
        explainIfDue();
      });
      return loading;
    },
    watch() {
      const unsubscribeChanges = appChanges.subscribe(() => check(true));
      const interval = timers.setInterval(() => {
        if (appLifecycle.current() === 'active') check(true);
      }, ALERT_CHECK_MS);
      // What came while the app was away was told of by a push or the background check, or
      // waits on the list: no banner for it.
      const unsubscribeLifecycle = appLifecycle.subscribe((state) => {
        if (state === 'active') check(false);
      });
      return () => {
        unsubscribeChanges();
        timers.clearInterval(interval);
        unsubscribeLifecycle();
        showBanner(null);
      };
    },
    devicePaired() {
      paired = true;
      explainIfDue();
    },
    explained(accept) {
      update({ explaining: false });
      if (accept) ask().catch(ignore);
      else commitSettings({ asked: true });
    },
    setEnabled(enabled) {
      commitSettings({ enabled });
      if (!enabled) {
        showBanner(null);
        disarm();
        return;
      }
      // Turned on again: what waits now is on the list already.
      check(false);
      if (cell.get().permission === 'undetermined') ask().catch(ignore);
      else armIfAllowed();
    },
    dismissBanner: () => showBanner(null),
    viewing(deviceId) {
      viewed = deviceId;
      if (deviceId !== undefined && cell.get().banner?.deviceId === deviceId) showBanner(null);
    },
    disarm,
  };
}

/** The alerts' values for drawing; banners while `watching` (the guardian's screens are shown). */
export function useRequestAlerts(alerts: RequestAlerts, watching: boolean): AlertValues {
  const values = useSyncExternalStore(alerts.subscribe, alerts.get);
  useEffect(() => {
    if (!watching) return undefined;
    alerts.load().catch(ignore);
    return alerts.watch();
  }, [alerts, watching]);
  return values;
}
