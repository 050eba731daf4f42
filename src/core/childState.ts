import { useSyncExternalStore } from 'react';

import { timers } from '../platform/timers';
import { appChanges } from '../remote/changeFeed';
import type { Remote } from '../remote/client';
import { describeError, RemoteError } from '../remote/errors';
import type { ChildState } from '../remote/contract';
import { afterFailure, confirmedAt, NOT_ASKED, type Reach } from '../remote/reach';
import { hostMatches } from '../rules/address';
import { createReplyOrder, usePolling } from '../shared/polling';
import { siteInput, type SiteActions } from '../shared/sites';
import { clearPin } from '../store/pinLock';
import {
  newId,
  saveAsked,
  saveLast,
  saveLink,
  saveRequests,
  saveSites,
  saveUnsent,
} from '../store/localStore';
import {
  MAX_REQUESTS,
  type AnsweredSite,
  type AskedSite,
  type DeviceLink,
  type LastVisit,
  type Site,
  type SiteRequest,
} from '../store/records';
import { createCell, type Cell } from './cell';

/** Period of the linked child's pull of its state while the app is active. */
export const CHILD_SYNC_INTERVAL_MS = 30000;

/** The child's state: what the store holds. */
export interface ChildValues {
  sites: Site[];
  requests: SiteRequest[];
  last: LastVisit | null;
  link: DeviceLink | null;
  /** Requests the service has not taken yet: left before the link, or whose send failed. */
  unsent: SiteRequest[];
  /** Requests the child made on this phone whose answer the child has not been told yet. */
  asked: AskedSite[];
}

/** Held in memory only, beside what the store keeps. */
export interface ChildMoment {
  /** The id of the waiting request being sent now. */
  sending: string | null;
  /** Answers shown to the child on the screen of the moment: told, no longer in `asked`. */
  told: AnsweredSite[];
}

export type ChildHeld = ChildValues & ChildMoment;

/**
 * The one holder of the child's state, with the operations that change it. Each change is in the
 * store at once, so the next operation and every late completion read the newest value from it.
 */
export interface ChildStore {
  get(): ChildHeld;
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
  /** Takes the phone off its guardian's: the service is told, and the lists stay. */
  unlink(): void;
  /** The child is shown the answers not told yet: they move to `told`, and are never told again. */
  tell(): void;
  /** One told answer closed by the child. */
  dismissTold(answer: AnsweredSite): void;
  /** The screen that showed the told answers closed. */
  forgetTold(): void;
  /** The local set guardian mode uses while the phone is not linked. */
  localActions: SiteActions;
  /** Whether the linked child's last sync reached the service, and when one last did. */
  reach: Pick<Cell<Reach>, 'get' | 'subscribe'>;
}

const MOMENT: ChildMoment = { sending: null, told: [] };
const EMPTY: ChildHeld = {
  sites: [],
  requests: [],
  last: null,
  link: null,
  unsent: [],
  asked: [],
  ...MOMENT,
};

// Writes are not awaited, and a failed one is not reported: memory keeps the new value.
const ignore = (): void => undefined;

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

const isAnswered = (asked: AskedSite): asked is AnsweredSite => asked.answer !== undefined;

/** The hosts whose request waits on this linked phone for the service; none while unlinked. */
export const waitingHosts = ({ link, unsent, sending }: ChildHeld): string[] =>
  link ? unsent.filter((request) => request.id !== sending).map((request) => request.host) : [];

/** The child's state; `remote` is the client its sync and requests go through. */
export function createChildStore(remote: Remote): ChildStore {
  const cell = createCell(EMPTY);
  const held = cell.get;
  const reach = createCell(NOT_ASKED);
  const update = (change: Partial<ChildHeld>): void => cell.set({ ...held(), ...change });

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
  const commitAsked = (asked: AskedSite[]): void => {
    update({ asked });
    saveAsked(asked).catch(ignore);
  };

  /** No answer will come for these hosts' requests: they are not told of. */
  const forgetAsked = (hosts: readonly string[]): void => {
    const { asked } = held();
    const kept = asked.filter((entry) => !hosts.includes(entry.host));
    if (kept.length !== asked.length) commitAsked(kept);
  };

  /**
   * A request asked on this phone that is no longer pending was answered: allowed when a site
   * covers its host now, else not this time. Run once the sites and requests are both final, so
   * an approval that adds the site and drops the request is never read as a rejection.
   */
  const settleAnswers = (): void => {
    const { asked, requests, sites } = held();
    let changed = false;
    const settled = asked.map((entry): AskedSite => {
      if (entry.answer || requests.some((request) => request.host === entry.host)) return entry;
      changed = true;
      const allowed = sites.some((site) => hostMatches(entry.host, site.host));
      return { ...entry, answer: allowed ? 'approved' : 'rejected' };
    });
    if (changed) commitAsked(settled);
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
    if (left.length !== requests.length) {
      commitRequests(left);
      settleAnswers();
    }
    return undefined;
  };

  const removeAllowedSite = (site: Site): void =>
    commitSites(held().sites.filter((kept) => kept.id !== site.id));

  const withoutRequest = (request: SiteRequest): void =>
    commitRequests(held().requests.filter((kept) => kept.id !== request.id));

  const dropRequest = (request: SiteRequest): void => {
    withoutRequest(request);
    settleAnswers();
  };

  const isUnsent = (request: SiteRequest): boolean =>
    held().unsent.some((kept) => kept.id === request.id);

  const dropUnsent = (request: SiteRequest): boolean => {
    if (!isUnsent(request)) return false;
    commitUnsent(held().unsent.filter((kept) => kept.id !== request.id));
    // Told after the refresh that follows: an approval's site is not on the phone before it.
    withoutRequest(request);
    return true;
  };

  const approveRequest = (request: SiteRequest): void => {
    addAllowedSite('', request.host);
    dropRequest(request);
  };

  // Syncs overlap (a tick beside a request's sync): an older reply must not undo a newer one.
  const pulls = createReplyOrder();

  let takingReset = false;
  /**
   * A guardian reset this phone's PIN: the service is told first, so that a reset taken is never
   * taken twice (a second clearing would wipe the PIN made after the first). The PIN is then
   * cleared, and guardian mode asks for a new one; the old one is never shown.
   */
  const takePinReset = async (): Promise<void> => {
    if (takingReset) return;
    takingReset = true;
    try {
      await remote.pinResetTaken();
      await clearPin();
    } catch {
      // Not taken: the next sync sees the reset again.
    } finally {
      takingReset = false;
    }
  };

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
    if (reply.pinReset) await takePinReset();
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
    settleAnswers();
    return true;
  };

  const leaveRequest = (host: string, url: string): void => {
    const { requests, link, unsent } = held();
    if (requests.some((request) => request.host === host)) return;
    const request: SiteRequest = { id: newId(), host, url, requestedAt: timers.now() };
    const kept = [request, ...requests].slice(0, MAX_REQUESTS);
    // Pushed out by newer ones, not answered: neither sent later nor told of.
    const pushedOut = requests.filter((old) => !kept.includes(old));
    if (pushedOut.length > 0) forgetAsked(pushedOut.map((old) => old.host));
    commitRequests(kept);
    commitAsked([{ host, url }, ...held().asked.filter((entry) => entry.host !== host)]);
    if (!link) return;
    // Waiting first, so that a failed send, or the app closed while it is on its way, loses
    // nothing: it goes with the next sync.
    const listed = (old: SiteRequest): boolean => kept.some((shown) => shown.id === old.id);
    commitUnsent([request, ...unsent.filter(listed)]);
    deliver()
      .then((sent) => (sent ? pullChildState() : undefined))
      .catch(ignore);
  };

  const recordVisit = (visit: LastVisit): void => {
    update({ last: visit });
    saveLast(visit).catch(ignore);
  };

  /**
   * Sends the waiting requests, oldest first, so the service lists them in their order; true when
   * any left the list. One whose send failed stays for the next sync, and so do the ones after it.
   */
  const sendUnsent = async (): Promise<boolean> => {
    let left = false;
    for (const request of [...held().unsent].reverse()) {
      const { link, sites, requests } = held();
      if (!link) break;
      // Answered in guardian mode while an earlier one was being sent.
      if (!isUnsent(request)) continue;
      // Allowed meanwhile: a request would only come back as one to answer again.
      const allowed = sites.some((site) => hostMatches(request.host, site.host));
      // Listed by the service already: an earlier send got there, its reply did not.
      const taken = requests.some((kept) => kept.host === request.host && kept.id !== request.id);
      if (!allowed && !taken) {
        update({ sending: request.id });
        try {
          await remote.requestSite(request.host, request.url);
        } catch (failure) {
          // A request the service refuses as such could never be taken: it goes, untold.
          if (!(failure instanceof RemoteError && failure.code === 'INVALID_ADDRESS')) break;
          forgetAsked([request.host]);
        } finally {
          update({ sending: null });
        }
      }
      commitUnsent(held().unsent.filter((kept) => kept.id !== request.id));
      left = true;
    }
    return left;
  };

  // One sending at a time: what one run sent is no longer waiting when the next one looks, so a
  // request left during a sync is not sent twice.
  let delivering: Promise<boolean> = Promise.resolve(false);
  const deliver = (): Promise<boolean> => {
    const run = delivering.catch(() => false).then(sendUnsent);
    delivering = run;
    return run;
  };

  const syncChildState = async (): Promise<void> => {
    if (!(await pullChildState()) || held().unsent.length === 0) return;
    // The list on screen follows what the service took and what went.
    if (await deliver()) await pullChildState();
  };

  const tell = (): void => {
    const { asked, told } = held();
    const answered = asked.filter(isAnswered);
    if (answered.length === 0) return;
    // A host asked again and answered again while its first answer is on screen shows once.
    const shown = told.filter((kept) => !answered.some((entry) => entry.host === kept.host));
    update({ told: [...shown, ...answered] });
    commitAsked(asked.filter((entry) => !isAnswered(entry)));
  };

  const linkTo = (link: DeviceLink): void => {
    commitUnsent(held().requests);
    // The claim was the service's answer: the lists are its now.
    reach.set(confirmedAt(timers.now()));
    commitLink(link);
  };

  // Unlinked at once, also offline: a failed leave_device is not reported.
  const unlink = (): void => {
    remote.leaveDevice().catch(ignore);
    commitLink(null);
  };

  return {
    get: held,
    subscribe: cell.subscribe,
    load: ({ sites, requests, last, link, unsent, asked }) =>
      cell.set({ sites, requests, last, link, unsent, asked, ...MOMENT }),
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
    unlink,
    tell,
    dismissTold: (answer) => update({ told: held().told.filter((kept) => kept !== answer) }),
    forgetTold: () => {
      if (held().told.length > 0) update({ told: [] });
    },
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
export function useChildState(store: ChildStore): ChildHeld {
  const values = useSyncExternalStore(store.subscribe, store.get);
  usePolling(store.syncChildState, CHILD_SYNC_INTERVAL_MS, values.link !== null, appChanges);
  return values;
}
