// The records the app keeps and exchanges with the service, and the limits both sides hold them
// to. Field order matters: it is the stored JSON order.
import type { SiteBounds } from '../rules/address';
import { boolean, filledText, number, object, oneOf, takeEach, text, type Shape } from './schema';

/** Sites of one device at the service. */
export const MAX_SITES = 200;
/** Devices of one guardian. */
export const MAX_DEVICES = 10;
/** Guardian phones of one device. */
export const MAX_GUARDIANS = 5;
/** Pending requests kept, on the phone and for a device at the service: newest first. */
export const MAX_REQUESTS = 20;
/** Longest names a person gives, in the phone's add sheets as at the service. */
export const MAX_SITE_NAME_LENGTH = 20;
export const MAX_DEVICE_NAME_LENGTH = 30;
/** A site is named after its host when it is given no name: a host is as long as a name gets. */
export const MAX_HOST_LENGTH = 253;
/** A site's address is typed or pasted, so a long link still fits. */
export const MAX_SITE_URL_LENGTH = 512;
export const SITE_BOUNDS: SiteBounds = {
  hostLength: MAX_HOST_LENGTH,
  urlLength: MAX_SITE_URL_LENGTH,
};
/**
 * The JSON of one device's sites at the service, in UTF-8 bytes: 200 sites of usual length take
 * about 30 KB; 200 of the longest names and addresses would take about three times this.
 */
export const MAX_SITES_BYTES = 64 * 1024;

/** Milliseconds since the epoch. */
const time = number;

/** A whole site, as the phone and the service write it. */
export const SITE = object({
  id: filledText,
  name: text,
  host: filledText,
  url: text,
  color: text,
  addedAt: time,
});
export type Site = Shape<typeof SITE>;

/** What the app reads of a site; `addedAt`, which nothing reads, may be missing. */
const SITE_READ = object(
  { id: filledText, name: text, host: filledText, url: text, color: text },
  { addedAt: time },
);
const takeSite = (site: Shape<typeof SITE_READ>): Site => ({ ...site, addedAt: site.addedAt ?? 0 });

/**
 * Of a list from the service or the store, the sites that carry what the app reads, filled in;
 * the others are left out, the rest kept.
 */
export const takeSites = (list: readonly unknown[]): Site[] => takeEach(list, SITE_READ, takeSite);

/** A whole request, as the phone and the service write it. */
export const SITE_REQUEST = object({
  id: filledText,
  host: filledText,
  url: text,
  requestedAt: time,
});
export type SiteRequest = Shape<typeof SITE_REQUEST>;

/** What the app reads of a request: its `id` and `host`. */
const SITE_REQUEST_READ = object(
  { id: filledText, host: filledText },
  { url: text, requestedAt: time },
);
// Without its address a request asks for the host itself, an address the service takes when the
// phone sends the request again after a new link.
const takeRequest = (request: Shape<typeof SITE_REQUEST_READ>): SiteRequest => ({
  ...request,
  url: request.url ?? `https://${request.host}`,
  requestedAt: request.requestedAt ?? 0,
});

/** As `takeSites`, for requests. */
export const takeRequests = (list: readonly unknown[]): SiteRequest[] =>
  takeEach(list, SITE_REQUEST_READ, takeRequest);

/** The guardian's answer to a request: the host allowed, or not this time. */
export const ANSWER = oneOf({ const: 'approved' }, { const: 'rejected' });
export type Answer = Shape<typeof ANSWER>;

/**
 * A request the child made on this phone, kept until the child has been told the guardian's
 * answer; `answer` is set once the request is answered.
 */
export const ASKED_SITE = object({ host: filledText, url: text }, { answer: ANSWER });
export type AskedSite = Shape<typeof ASKED_SITE>;
export type AnsweredSite = Required<AskedSite>;

export const LAST_VISIT = object({ url: text, title: text, at: time });
export type LastVisit = Shape<typeof LAST_VISIT>;

export const DEVICE_LINK = object({ deviceId: filledText, name: text });
export type DeviceLink = Shape<typeof DEVICE_LINK>;

export const ROLE = oneOf({ const: 'child' }, { const: 'guardian' });
export type Role = Shape<typeof ROLE>;

/** The guardian phone's request alerts: on unless turned off; whether it has asked for permission. */
export const ALERT_SETTINGS = object({ enabled: boolean, asked: boolean });
export type AlertSettings = Shape<typeof ALERT_SETTINGS>;

/** Request ids a guardian phone has shown or told of, kept so that none is told of twice. */
export const MAX_SEEN_REQUESTS = MAX_DEVICES * MAX_REQUESTS;
