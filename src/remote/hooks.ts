// How the screens reach the service: the client in use, the guardian's device list, one device,
// and the claim of a pairing code. Every reply that arrives after its screen has gone is dropped.
import { createContext, useContext, useState } from 'react';

import type { Dialogs } from '../platform/dialogs';
import { timers } from '../platform/timers';
import { createReplyOrder, usePolling, useShown } from '../shared/polling';
import type { DeviceLink, Site } from '../store/records';
import { appChanges } from './changeFeed';
import { remote as appRemote, type Remote } from './client';
import { describeError, RemoteError } from './errors';
import { afterFailure, confirmedAt, NOT_ASKED, type Reach } from './reach';
import { NOT_APPLIED_TITLE, remoteSiteActions } from './siteActions';

export type { Remote };

/** Period of the device list's refresh while the app is active and no device is open. */
export const DEVICE_LIST_REFRESH_MS = 15000;
/** Period of the open device's refresh while the app is active. */
export const DEVICE_REFRESH_MS = 10000;

/** The client the screens use: the app's own, unless a provider hands another. */
export const RemoteContext = createContext<Remote>(appRemote);

export const useRemote = (): Remote => useContext(RemoteContext);

/** What a remote call gave: its value, or the message for its failure. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

async function attempt<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (failure) {
    return { ok: false, message: describeError(failure) };
  }
}

interface Polled<T> extends Reach {
  /** The last successful reply; undefined until the first. */
  data: T | undefined;
  /** The message of the last failed refresh; cleared by the next success. */
  error: string | undefined;
  refresh: () => Promise<void>;
}

/**
 * Loads now and then every `periodMs` while `enabled` (see usePolling). Of overlapping refreshes,
 * a reply (or failure) older than the newest one applied is dropped, so an earlier poll landing
 * late cannot bring back what a later one replaced. A failure keeps the last data; `onNotFound`
 * takes "DEVICE_NOT_FOUND" instead of the error message. Offline from a failure that could not
 * reach the service until the next success, which the polling brings within a period.
 */
function usePolledQuery<T>(
  load: () => Promise<T>,
  periodMs: number,
  { enabled = true, onNotFound }: { enabled?: boolean; onNotFound?: () => void } = {},
): Polled<T> {
  const shown = useShown();
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [reach, setReach] = useState<Reach>(NOT_ASKED);
  const [order] = useState(createReplyOrder);

  const refresh = async (): Promise<void> => {
    const call = order.ask();
    try {
      const reply = await load();
      if (!shown() || !order.take(call)) return;
      setData(reply);
      setError(undefined);
      setReach(confirmedAt(timers.now()));
    } catch (failure) {
      if (!shown() || !order.take(call)) return;
      if (onNotFound && failure instanceof RemoteError && failure.code === 'DEVICE_NOT_FOUND') {
        onNotFound();
      } else {
        setError(describeError(failure));
        setReach((last) => afterFailure(last, failure));
      }
    }
  };

  usePolling(refresh, periodMs, enabled, appChanges);
  return { data, error, ...reach, refresh };
}

/** The guardian's devices, refreshed while `enabled` (no device is open). */
export function useDeviceList(enabled: boolean) {
  const client = useRemote();
  const { data, ...rest } = usePolledQuery(() => client.guardianDevices(), DEVICE_LIST_REFRESH_MS, {
    enabled,
  });
  return { devices: data, ...rest };
}

/**
 * Makes a device and gives its id. The list is not refreshed: the new device opens, and the list
 * refreshes when it closes. A reply after the sheet has closed still counts: the device opens.
 */
export function useCreateDevice() {
  const client = useRemote();
  return (name: string): Promise<Outcome<string>> =>
    attempt(async () => (await client.createDevice(name)).id);
}

/**
 * One device as the service holds it, refreshed while shown, with its changes (its own and its
 * site actions); each change is followed by a refresh, or by `onGone` once the device is no more.
 * Failures show through `dialogs`, those of the device's view, so none outlives it.
 */
export function useDeviceDetail(deviceId: string, onGone: () => void, dialogs: Dialogs) {
  const client = useRemote();
  const shown = useShown();
  const { data, refresh, ...rest } = usePolledQuery(
    () => client.deviceDetail(deviceId),
    DEVICE_REFRESH_MS,
    { onNotFound: onGone },
  );

  const renewCode = async (): Promise<void> => {
    try {
      await client.newPairCode(deviceId);
    } catch (failure) {
      dialogs.show(NOT_APPLIED_TITLE, describeError(failure));
    }
    await refresh();
  };

  const deleteDevice = async (): Promise<void> => {
    try {
      await client.deleteDevice(deviceId);
    } catch (failure) {
      dialogs.show('삭제하지 못했어요', describeError(failure));
      return;
    }
    if (shown()) onGone();
  };

  // Made on each drawing, so a new site's colour follows the count shown.
  const actions = remoteSiteActions(client, deviceId, data?.sites.length ?? 0, refresh, dialogs);

  return { detail: data, ...rest, refresh, renewCode, deleteDevice, actions };
}

/** Makes this phone one more guardian of the device holding the invite `code`; the device's id. */
export function useJoinDevice() {
  const client = useRemote();
  return async (code: string, name: string): Promise<Outcome<string>> => {
    const sent = await attempt(() => client.joinDevice(code, name));
    if (!sent.ok) return sent;
    const reply = sent.value;
    return reply.ok
      ? { ok: true, value: reply.device.id }
      : { ok: false, message: describeError(reply.error) };
  };
}

/**
 * The guardian phones of a device, refreshed with it, and what its guardians do about them: an
 * invite code for another (given to `onInvite`), taking one off, a reset of the child phone's PIN
 * (followed by `onChanged`, the device's own refresh). Failures show through `dialogs`.
 */
export function useGuardians(deviceId: string, dialogs: Dialogs, onChanged: () => Promise<void>) {
  const client = useRemote();
  const shown = useShown();
  const { data, refresh } = usePolledQuery(
    () => client.deviceGuardians(deviceId),
    DEVICE_REFRESH_MS,
  );

  const invite = async (onInvite: (code: string, expiresAt: number) => void): Promise<void> => {
    try {
      const { code, codeExpiresAt } = await client.newInviteCode(deviceId);
      if (shown()) onInvite(code, codeExpiresAt);
    } catch (failure) {
      dialogs.show('초대 코드를 만들지 못했어요', describeError(failure));
    }
  };

  const remove = async (guardianId: string): Promise<void> => {
    try {
      await client.removeGuardian(deviceId, guardianId);
    } catch (failure) {
      dialogs.show('보호자 폰을 빼지 못했어요', describeError(failure));
    }
    await refresh();
  };

  const resetPin = async (): Promise<void> => {
    try {
      await client.resetChildPin(deviceId);
    } catch (failure) {
      dialogs.show(NOT_APPLIED_TITLE, describeError(failure));
    }
    await onChanged();
  };

  return { guardians: data, invite, remove, resetPin };
}

/** Links this phone to a guardian's device by its pairing code, handing over `sites`. */
export function useClaimDevice() {
  const client = useRemote();
  return async (code: string, sites: readonly Site[]): Promise<Outcome<DeviceLink>> => {
    const sent = await attempt(() => client.claimDevice(code, sites));
    if (!sent.ok) return sent;
    const reply = sent.value;
    return reply.ok
      ? { ok: true, value: { deviceId: reply.device.id, name: reply.device.name } }
      : { ok: false, message: describeError(reply.error) };
  };
}
