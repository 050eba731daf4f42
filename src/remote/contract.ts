// What the app and the management service say to each other. Shared by both sides, so it must
// stay free of anything that needs React Native or the platform layer.
import type { Site, SiteRequest } from '../store/records';

export const REGISTER_PATH = '/v1/register';
/** An RPC goes to this prefix followed by its name. */
export const RPC_PATH_PREFIX = '/v1/rpc/';
/** The service's install site, the build's default install site when it has a service. */
export const INSTALL_SITE_PATH = '/install';

/** Codes the service sends in a failure body (and `claim_device` in its data). */
export type ServiceErrorCode =
  | 'CODE_INVALID'
  | 'TOO_MANY_ATTEMPTS'
  | 'SITE_EXISTS'
  | 'INVALID_ADDRESS'
  | 'TOO_MANY_SITES'
  | 'TOO_MANY_DEVICES'
  | 'NAME_REQUIRED'
  | 'DEVICE_NOT_FOUND'
  /** The token is missing or unknown (status 401). */
  | 'UNAUTHORIZED'
  /** Unknown RPC or parameters of the wrong shape. */
  | 'BAD_REQUEST'
  /** Too many registrations from one network address (status 429). */
  | 'RATE_LIMITED'
  /** The request body is over the service's size limit (status 413). */
  | 'TOO_LARGE';

/** Codes the client makes itself: no reply at all, or a reply it cannot use. */
export type ClientErrorCode = 'OFFLINE' | 'SERVER';

export type ErrorCode = ServiceErrorCode | ClientErrorCode;

/** The body of every failed reply (a status other than 200). */
export interface FailureBody {
  error: ServiceErrorCode;
}

/** The reply to "/v1/register". */
export interface RegisterReply {
  token: string;
}

/** The body of a successful RPC reply. */
export interface RpcReply<T> {
  data: T;
}

export type EmptyParams = Record<string, never>;

/** The part of a site that a phone sends; the service makes `id` and `addedAt`. */
export type SiteInput = Pick<Site, 'name' | 'host' | 'url' | 'color'>;

export interface DeviceRef {
  id: string;
  name: string;
}

/** One row of "guardian_devices". `lastSeen` missing or 0: the child phone never called. */
export interface GuardianDevice {
  id: string;
  name: string;
  paired: boolean;
  siteCount: number;
  lastSeen?: number;
  requestCount: number;
}

/** The device part of "device_detail". `code` is null when no pairing code is live or kept. */
export interface DeviceInfo {
  id: string;
  name: string;
  paired: boolean;
  code: string | null;
  codeExpiresAt: number | null;
  lastSeen?: number;
}

export interface DeviceDetail {
  device: DeviceInfo;
  sites: Site[];
  requests: SiteRequest[];
}

export interface CreatedDevice {
  id: string;
}

export interface PairCode {
  code: string;
  codeExpiresAt: number;
}

/** A refused claim (wrong or expired code, too many attempts) is data, not a failed call. */
export type ClaimReply = { ok: true; device: DeviceRef } | { ok: false; error: string };

export type ChildState =
  | { linked: false }
  | { linked: true; device: DeviceRef; sites: Site[]; requests: SiteRequest[] };

/** Every RPC by name: what it takes and the `data` of its successful reply. */
export interface RpcContract {
  guardian_devices: { params: EmptyParams; data: GuardianDevice[] };
  create_device: { params: { name: string }; data: CreatedDevice };
  new_pair_code: { params: { deviceId: string }; data: PairCode };
  delete_device: { params: { deviceId: string }; data: null };
  device_detail: { params: { deviceId: string }; data: DeviceDetail };
  add_site: { params: { deviceId: string } & SiteInput; data: Site };
  remove_site: { params: { siteId: string }; data: null };
  reject_request: { params: { requestId: string }; data: null };
  claim_device: { params: { code: string; sites: SiteInput[] }; data: ClaimReply };
  child_state: { params: EmptyParams; data: ChildState };
  request_site: { params: { host: string; url: string }; data: SiteRequest };
  leave_device: { params: EmptyParams; data: null };
}

export type RpcName = keyof RpcContract;
export type RpcParams<N extends RpcName> = RpcContract[N]['params'];
export type RpcData<N extends RpcName> = RpcContract[N]['data'];

// Shape guards: replies are outside data, checked once at the edge.

type Fields = Record<string, unknown>;

export const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === 'string';
const isFilledText = (value: unknown): value is string => isText(value) && value !== '';
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isOptionalNumber = (value: unknown): boolean => value === undefined || isNumber(value);

const isListOf = <T>(value: unknown, guard: (item: unknown) => item is T): value is T[] =>
  Array.isArray(value) && value.every(guard);

export const isSite = (value: unknown): value is Site =>
  isRecord(value) &&
  isFilledText(value.id) &&
  isText(value.name) &&
  isFilledText(value.host) &&
  isText(value.url) &&
  isText(value.color) &&
  isNumber(value.addedAt);

export const isSiteRequest = (value: unknown): value is SiteRequest =>
  isRecord(value) &&
  isFilledText(value.id) &&
  isFilledText(value.host) &&
  isText(value.url) &&
  isNumber(value.requestedAt);

const hasRefFields = (value: Fields): boolean => isFilledText(value.id) && isText(value.name);

export const isDeviceRef = (value: unknown): value is DeviceRef =>
  isRecord(value) && hasRefFields(value);

export const isGuardianDevice = (value: unknown): value is GuardianDevice =>
  isRecord(value) &&
  hasRefFields(value) &&
  typeof value.paired === 'boolean' &&
  isNumber(value.siteCount) &&
  isOptionalNumber(value.lastSeen) &&
  isNumber(value.requestCount);

export const isGuardianDevices = (value: unknown): value is GuardianDevice[] =>
  isListOf(value, isGuardianDevice);

const isDeviceInfo = (value: unknown): value is DeviceInfo =>
  isRecord(value) &&
  hasRefFields(value) &&
  typeof value.paired === 'boolean' &&
  (value.code === null || isText(value.code)) &&
  (value.codeExpiresAt === null || isNumber(value.codeExpiresAt)) &&
  isOptionalNumber(value.lastSeen);

export const isDeviceDetail = (value: unknown): value is DeviceDetail =>
  isRecord(value) &&
  isDeviceInfo(value.device) &&
  isListOf(value.sites, isSite) &&
  isListOf(value.requests, isSiteRequest);

export const isCreatedDevice = (value: unknown): value is CreatedDevice =>
  isRecord(value) && isFilledText(value.id);

export const isPairCode = (value: unknown): value is PairCode =>
  isRecord(value) && isFilledText(value.code) && isNumber(value.codeExpiresAt);

export const isClaimReply = (value: unknown): value is ClaimReply =>
  isRecord(value) &&
  ((value.ok === true && isDeviceRef(value.device)) ||
    (value.ok === false && isFilledText(value.error)));

export const isChildState = (value: unknown): value is ChildState =>
  isRecord(value) &&
  (value.linked === false ||
    (value.linked === true &&
      isDeviceRef(value.device) &&
      isListOf(value.sites, isSite) &&
      isListOf(value.requests, isSiteRequest)));
