import { useMemo, useState } from 'react';

import { dialogs } from '../platform/dialogs';
import { timers } from '../platform/timers';
import { describeError, remote } from '../remote/client';
import type { ChildState } from '../remote/contract';
import { hostMatches, normalizeSiteInput, trimWhiteSpace } from '../rules/address';
import { newId, saveLast, saveLink, saveRequests, saveSites } from '../store/localStore';
import type { DeviceLink, LastVisit, Site, SiteRequest } from '../store/records';
import { TILE_COLORS } from '../ui/theme';
import { useLatest, usePolling, type LatestCell } from './polling';
import type { SiteActions } from './types';

/** Most pending requests kept on the phone; the oldest beyond it are dropped. */
export const MAX_REQUESTS = 20;
/** Period of the linked child's pull of its state while the app is active. */
export const CHILD_SYNC_INTERVAL_MS = 30000;

/** What the controller holds for the child. */
export interface ChildValues {
  sites: Site[];
  requests: SiteRequest[];
  last: LastVisit | null;
  link: DeviceLink | null;
}

export interface ChildOperations {
  /** Start-up: takes the loaded values as they are, writing nothing back. */
  load(values: ChildValues): void;
  commitSites(sites: Site[]): void;
  commitRequests(requests: SiteRequest[]): void;
  commitLink(link: DeviceLink | null): void;
  /** A message to show, or undefined when the site was added. */
  addAllowedSite(name: string, address: string): string | undefined;
  removeAllowedSite(site: Site): void;
  dropRequest(request: SiteRequest): void;
  approveRequest(request: SiteRequest): void;
  leaveRequest(host: string, url: string): void;
  recordVisit(visit: LastVisit): void;
  /** The linked child's pull; never fails. */
  syncChildState(): Promise<void>;
  confirmUnlink(): void;
  /** The local set guardian mode uses while the phone is not linked. */
  localActions: SiteActions;
}

interface Cells {
  sites: LatestCell<Site[]>;
  requests: LatestCell<SiteRequest[]>;
  link: LatestCell<DeviceLink | null>;
}

interface Setters {
  sites(sites: Site[]): void;
  requests(requests: SiteRequest[]): void;
  last(last: LastVisit | null): void;
  link(link: DeviceLink | null): void;
}

// Writes are not awaited, and a failed one is not reported: memory keeps the new value.
const ignore = (): void => undefined;

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

function makeOperations(cells: Cells, set: Setters): ChildOperations {
  // Cell first, so an operation right after sees it; then the held value; then the save.
  const commitSites = (sites: Site[]): void => {
    cells.sites.current = sites;
    set.sites(sites);
    saveSites(sites).catch(ignore);
  };
  const commitRequests = (requests: SiteRequest[]): void => {
    cells.requests.current = requests;
    set.requests(requests);
    saveRequests(requests).catch(ignore);
  };
  const commitLink = (link: DeviceLink | null): void => {
    cells.link.current = link;
    set.link(link);
    saveLink(link).catch(ignore);
  };

  const addAllowedSite = (name: string, address: string): string | undefined => {
    const normalized = normalizeSiteInput(address);
    if (!normalized) return describeError('INVALID_ADDRESS');
    const sites = cells.sites.current;
    if (sites.some((site) => site.host === normalized.host)) return describeError('SITE_EXISTS');
    const site: Site = {
      id: newId(),
      name: trimWhiteSpace(name) || normalized.host,
      host: normalized.host,
      url: normalized.url,
      color: TILE_COLORS[sites.length % TILE_COLORS.length],
      addedAt: timers.now(),
    };
    commitSites([...sites, site]);
    const requests = cells.requests.current;
    const left = requests.filter((request) => !hostMatches(request.host, site.host));
    if (left.length !== requests.length) commitRequests(left);
    return undefined;
  };

  const removeAllowedSite = (site: Site): void =>
    commitSites(cells.sites.current.filter((held) => held.id !== site.id));

  const dropRequest = (request: SiteRequest): void =>
    commitRequests(cells.requests.current.filter((held) => held.id !== request.id));

  const approveRequest = (request: SiteRequest): void => {
    addAllowedSite('', request.host);
    dropRequest(request);
  };

  /** True unless the call failed or its reply was unusable. */
  const pullChildState = async (): Promise<boolean> => {
    if (!cells.link.current) return true;
    let reply: ChildState;
    try {
      // A reply that lacks its fields fails here too ("SERVER"), so it changes nothing.
      reply = await remote.childState();
    } catch {
      return false;
    }
    const link = cells.link.current;
    if (!link) return true;
    if (!reply.linked) {
      commitLink(null);
      return true;
    }
    // Text comparison, so the usual unchanged reply neither writes nor redraws.
    if (!sameJson(reply.sites, cells.sites.current)) commitSites(reply.sites);
    if (!sameJson(reply.requests, cells.requests.current)) commitRequests(reply.requests);
    if (reply.device.name !== link.name) {
      commitLink({ deviceId: reply.device.id, name: reply.device.name });
    }
    return true;
  };

  const leaveRequest = (host: string, url: string): void => {
    if (cells.requests.current.some((request) => request.host === host)) return;
    const request: SiteRequest = { id: newId(), host, url, requestedAt: timers.now() };
    commitRequests([request, ...cells.requests.current].slice(0, MAX_REQUESTS));
    if (!cells.link.current) return;
    remote
      .requestSite(host, url)
      .then(pullChildState, () => false)
      .then((ok) => {
        // Taken out of the list current now, so the request button is offered again.
        if (!ok) {
          commitRequests(cells.requests.current.filter((held) => held.id !== request.id));
        }
      })
      .catch(ignore);
  };

  const recordVisit = (visit: LastVisit): void => {
    set.last(visit);
    saveLast(visit).catch(ignore);
  };

  const syncChildState = async (): Promise<void> => {
    await pullChildState();
  };

  const confirmUnlink = (): void =>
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

  const load = (values: ChildValues): void => {
    cells.sites.current = values.sites;
    cells.requests.current = values.requests;
    cells.link.current = values.link;
    set.sites(values.sites);
    set.requests(values.requests);
    set.last(values.last);
    set.link(values.link);
  };

  return {
    load,
    commitSites,
    commitRequests,
    commitLink,
    addAllowedSite,
    removeAllowedSite,
    dropRequest,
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
  };
}

/**
 * The child's state held by the controller, with the operations that change it. The operations
 * are made once and read the newest values through the cells; the sync polls while linked.
 */
export function useChildState(): ChildValues & ChildOperations {
  const [sites, setSites] = useState<Site[]>([]);
  const [requests, setRequests] = useState<SiteRequest[]>([]);
  const [last, setLast] = useState<LastVisit | null>(null);
  const [link, setLink] = useState<DeviceLink | null>(null);
  const sitesCell = useLatest(sites);
  const requestsCell = useLatest(requests);
  const linkCell = useLatest(link);

  const operations = useMemo(
    () =>
      makeOperations(
        { sites: sitesCell, requests: requestsCell, link: linkCell },
        { sites: setSites, requests: setRequests, last: setLast, link: setLink },
      ),
    [sitesCell, requestsCell, linkCell],
  );

  usePolling(operations.syncChildState, CHILD_SYNC_INTERVAL_MS, link !== null);

  return { sites, requests, last, link, ...operations };
}
