import { useSyncExternalStore } from 'react';

import type { Dialogs } from '../platform/dialogs';
import { timers } from '../platform/timers';
import { appChanges } from '../remote/changeFeed';
import type { Remote } from '../remote/client';
import { describeError, RemoteError } from '../remote/errors';
import type { ChildState } from '../remote/contract';
import { afterFailure, confirmedAt, NOT_ASKED, type Reach } from '../remote/reach';
import { hostMatches } from '../rules/address';
import {
  newId,
  saveLast,
  saveLink,
  saveRequests,
  saveSites,
  saveUnsent,
} from '../store/localStore';
import {
  MAX_REQUESTS,
  type DeviceLink,
  type LastVisit,
  type Site,
  type SiteRequest,
} from '../store/records';
import { createCell, type Cell } from './cell';
import { siteInput } from './newSite';
import { createReplyOrder, usePolling } from './polling';
import type { SiteActions } from './types';

/** Period of the linked child's pull of its state while the app is active. */
export const CHILD_SYNC_INTERVAL_MS = 30000;

/** The child's state: what the store holds. */
export interface ChildValues {
  sites: Site[];
  requests: SiteRequest[];
  last: LastVisit | null;
  link: DeviceLink | null;
  /** Requests left before the phone was linked that the service has not taken yet. */
  unsent: SiteRequest[];
}

/**
 * The one holder of the child's state, with the operations that change it. Each change is in the
 * store at once, so the next operation and every late completion read the newest value from it.
 */
export interface ChildStore {
  get(): ChildValues;
  subscribe(listener: () => void): () => void;
  /** Start-up: takes the loaded values as they are, writing nothing back. */
  load(values: ChildValues): void;
  commitSites(sites: Site[]): void;
  commitRequests(requests: SiteRequest[]): void;
  commitLink(link: DeviceLink | null): void;
  /** The claim succeeded: links the phone, its requests so far to be sent with the sync. */
  linkTo(link: DeviceLink): void;
  /** A message to show, or undefined when the site was added. */
  addAllowedSite(name: string, address: string): string | undefined;
  removeAllowedSite(site: Site): void;
  dropRequest(request: SiteRequest): void;
  /**
   * Answered in guardian mode while the service has not taken it yet: takes it off the phone, so
   * no sync sends it. False when it is not waiting to be sent.
   */
  dropUnsent(request: SiteRequest): boolean;
  approveRequest(request: SiteRequest): void;
  leaveRequest(host: string, url: string): void;
  recordVisit(visit: LastVisit): void;
  /** The linked child's pull, with the sending of the requests not yet sent; never fails. */
  syncChildState(): Promise<void>;
  /** Asks through `dialogs` (those of guardian mode) before it unlinks. */
  confirmUnlink(dialogs: Dialogs): void;
  /** The local set guardian mode uses while the phone is not linked. */
  localActions: SiteActions;
  /** Whether the linked child's last sync reached the service, and when one last did. */
  reach: Pick<Cell<Reach>, 'get' | 'subscribe'>;
}

const EMPTY: ChildValues = { sites: [], requests: [], last: null, link: null, unsent: [] };

// Writes are not awaited, and a failed one is not reported: memory keeps the new value.
const ignore = (): void => undefined;

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** The child's state; `remote` is the client its sync and requests go through. */
export function createChildStore(remote: Remote): ChildStore {
  const cell = createCell(EMPTY);
  const held = cell.get;
  const reach = createCell(NOT_ASKED);
  const update = (change: Partial<ChildValues>): void => cell.set({ ...held(), ...change });

  // In the store first, so an operation right after sees it; then the save.
  const commitSites = (sites: Site[]): void => {
    update({ sites });
    saveSites(sites).catch(ignore);
  };
  const commitRequests = (requests: SiteRequest[]): void => {
    update({ requests });
    saveRequests(requests).catch(ignore);
  };
  const commitLink = (link: DeviceLink | null): void => {
    update({ link });
    saveLink(link).catch(ignore);
  };
  const commitUnsent = (unsent: SiteRequest[]): void => {
    update({ unsent });
    saveUnsent(unsent).catch(ignore);
  };

  const addAllowedSite = (name: string, address: string): string | undefined => {
    const { sites } = held();
    const input = siteInput(name, address, sites.length);
    if (!input) return describeError('INVALID_ADDRESS');
    if (sites.some((site) => site.host === input.host)) return describeError('SITE_EXISTS');
    const site: Site = {
      id: newId(),
      ...input,
      name: input.name || input.host,
      addedAt: timers.now(),
    };
    commitSites([...sites, site]);
    const { requests } = held();
    const left = requests.filter((request) => !hostMatches(request.host, site.host));
    if (left.length !== requests.length) commitRequests(left);
    return undefined;
  };

  const removeAllowedSite = (site: Site): void =>
    commitSites(held().sites.filter((kept) => kept.id !== site.id));

  const dropRequest = (request: SiteRequest): void =>
    commitRequests(held().requests.filter((kept) => kept.id !== request.id));

  const isUnsent = (request: SiteRequest): boolean =>
    held().unsent.some((kept) => kept.id === request.id);

  const dropUnsent = (request: SiteRequest): boolean => {
    if (!isUnsent(request)) return false;
    commitUnsent(held().unsent.filter((kept) => kept.id !== request.id));
    dropRequest(request);
    return true;
  };

  const approveRequest = (request: SiteRequest): void => {
    addAllowedSite('', request.host);
    dropRequest(request);
  };

  // Syncs overlap (a tick beside a request's sync): an older reply must not undo a newer one.
  const pulls = createReplyOrder();

  /** True unless the call failed or its reply was unusable. */
  const pullChildState = async (): Promise<boolean> => {
    if (!held().link) return true;
    const call = pulls.ask();
    let reply: ChildState;
    try {
      // A reply that lacks its fields fails here too ("SERVER"), so it changes nothing.
      reply = await remote.childState();
    } catch (failure) {
      if (pulls.take(call)) reach.set(afterFailure(reach.get(), failure));
      return false;
    }
    const { link, sites, requests, unsent } = held();
    if (!link || !pulls.take(call)) return true;
    reach.set(confirmedAt(timers.now()));
    if (!reply.linked) {
      commitLink(null);
      return true;
    }
    // The requests not sent yet stay listed beside the service's, so none is lost meanwhile.
    const shown = [
      ...reply.requests,
      ...unsent.filter((request) => !reply.requests.some((taken) => taken.host === request.host)),
    ].slice(0, MAX_REQUESTS);
    // Text comparison, so the usual unchanged reply neither writes nor redraws.
    if (!sameJson(reply.sites, sites)) commitSites(reply.sites);
    if (!sameJson(shown, requests)) commitRequests(shown);
    if (reply.device.name !== link.name) {
      commitLink({ deviceId: reply.device.id, name: reply.device.name });
    }
    return true;
  };

  const leaveRequest = (host: string, url: string): void => {
    const { requests, link } = held();
    if (requests.some((request) => request.host === host)) return;
    const request: SiteRequest = { id: newId(), host, url, requestedAt: timers.now() };
    commitRequests([request, ...requests].slice(0, MAX_REQUESTS));
    if (!link) return;
    remote
      .requestSite(host, url)
      .then(pullChildState, () => false)
      .then((ok) => {
        // Taken out of the list current now, so the request button is offered again.
        if (!ok) commitRequests(held().requests.filter((kept) => kept.id !== request.id));
      })
      .catch(ignore);
  };

  const recordVisit = (visit: LastVisit): void => {
    update({ last: visit });
    saveLast(visit).catch(ignore);
  };

  /**
   * Sends the requests left before the link, oldest first, so the service lists them in their
   * order. One whose send failed stays for the next sync, and so do the ones after it.
   */
  const sendUnsent = async (): Promise<void> => {
    for (const request of [...held().unsent].reverse()) {
      if (!held().link) break;
      // Answered in guardian mode while an earlier one was being sent.
      if (!isUnsent(request)) continue;
      // Allowed meanwhile: a request would only come back as one to answer again.
      const allowed = held().sites.some((site) => hostMatches(request.host, site.host));
      if (!allowed) {
        try {
          await remote.requestSite(request.host, request.url);
        } catch (failure) {
          // A request the service refuses as such could never be taken: it goes.
          if (!(failure instanceof RemoteError && failure.code === 'INVALID_ADDRESS')) break;
        }
      }
      commitUnsent(held().unsent.filter((kept) => kept.id !== request.id));
    }
  };

  const syncChildState = async (): Promise<void> => {
    const waiting = held().unsent.length;
    if (!(await pullChildState()) || waiting === 0) return;
    await sendUnsent();
    // The list on screen follows what the service took and what went.
    if (held().unsent.length !== waiting) await pullChildState();
  };

  const linkTo = (link: DeviceLink): void => {
    commitUnsent(held().requests);
    // The claim was the service's answer: the lists are its now.
    reach.set(confirmedAt(timers.now()));
    commitLink(link);
  };

  const confirmUnlink = (dialogs: Dialogs): void =>
    dialogs.show(
      '연결을 끊을까요?',
      '보호자 폰에서 더 이상 관리할 수 없게 돼요. 지금의 허용 목록은 이 기기에 그대로 남아요.',
      [
        { text: '취소', style: 'cancel' },
        {
          text: '끊기',
          style: 'destructive',
          onPress: () => {
            remote.leaveDevice().catch(ignore);
            commitLink(null);
          },
        },
      ],
    );

  return {
    get: held,
    subscribe: cell.subscribe,
    load: ({ sites, requests, last, link, unsent }) =>
      cell.set({ sites, requests, last, link, unsent }),
    commitSites,
    commitRequests,
    commitLink,
    linkTo,
    addAllowedSite,
    removeAllowedSite,
    dropRequest,
    dropUnsent,
    approveRequest,
    leaveRequest,
    recordVisit,
    syncChildState,
    confirmUnlink,
    localActions: {
      onAdd: addAllowedSite,
      onRemove: removeAllowedSite,
      onApprove: approveRequest,
      onReject: dropRequest,
    },
    reach: { get: reach.get, subscribe: reach.subscribe },
  };
}

/** The store's values for drawing; the linked child's sync polls while a link is held. */
export function useChildState(store: ChildStore): ChildValues {
  const values = useSyncExternalStore(store.subscribe, store.get);
  usePolling(store.syncChildState, CHILD_SYNC_INTERVAL_MS, values.link !== null, appChanges);
  return values;
}
