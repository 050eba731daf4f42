// What the app and the management service say to each other. Shared by both sides, so it must
// stay free of anything that needs React Native or the platform layer: the service's routes take
// the parameter schemas below as they are; the app reads each reply's data with RPC_READS, and the
// service's own tests hold its replies to the whole data schemas.
import {
  MAX_DEVICE_NAME_LENGTH,
  MAX_HOST_LENGTH,
  MAX_SITE_NAME_LENGTH,
  SITE,
  SITE_REQUEST,
  takeRequests,
  takeSites,
  type Site,
  type SiteRequest,
} from '../store/records';
import {
  anything,
  boolean,
  closedObject,
  filledText,
  listOf,
  nothing,
  number,
  object,
  oneOf,
  text,
  type Shape,
} from '../store/schema';

export const REGISTER_PATH = '/v1/register';
/** An RPC goes to this prefix followed by its name. */
export const RPC_PATH_PREFIX = '/v1/rpc/';
/** The service's install site, the build's default install site when it has a service. */
export const INSTALL_SITE_PATH = '/install';
/** The service's own report form, the build's default when it has a service and no outside form. */
export const REPORT_FORM_PATH = '/report';
/**
 * The change feed: server-sent events over GET under the bearer token. Each event is named
 * `FEED_EVENT` and carries only the id of a device the caller may read that has changed.
 */
export const FEED_PATH = '/v1/feed';
export const FEED_EVENT = 'change';

/** Codes the service sends in a failure body (and `claim_device` in its data). */
export type ServiceErrorCode =
  | 'CODE_INVALID'
  | 'TOO_MANY_ATTEMPTS'
  /** Many wrong pairing codes from one network address in a day: refused for up to 24 hours. */
  | 'TOO_MANY_ATTEMPTS_TODAY'
  | 'SITE_EXISTS'
  | 'INVALID_ADDRESS'
  | 'TOO_MANY_SITES'
  /** A device's sites would take more room at the service than it keeps for one device. */
  | 'DEVICE_FULL'
  | 'TOO_MANY_DEVICES'
  /** The device has as many guardian phones as it may. */
  | 'TOO_MANY_GUARDIANS'
  /** A device keeps one guardian phone at least: the last one deletes the device instead. */
  | 'LAST_GUARDIAN'
  /** The device has no child phone linked. */
  | 'NOT_LINKED'
  | 'NAME_REQUIRED'
  | 'DEVICE_NOT_FOUND'
  /** The token is missing or unknown (status 401). */
  | 'UNAUTHORIZED'
  /** Unknown RPC or parameters of the wrong shape. */
  | 'BAD_REQUEST'
  /** Too many registrations or changes from one caller or network address (status 429). */
  | 'RATE_LIMITED'
  /** The request body or its headers are over the service's size limits (status 413, 431). */
  | 'TOO_LARGE'
  /** The request did not arrive in time (status 408). */
  | 'TIMEOUT';

/** Codes the client makes itself: no reply at all, or a reply it cannot use. */
export type ClientErrorCode = 'OFFLINE' | 'SERVER';

export type ErrorCode = ServiceErrorCode | ClientErrorCode;

/** Ids and pairing codes the service takes. */
export const MAX_ID_LENGTH = 64;

/** What a failed reply's body holds: a refusal, or "SERVER" when the service failed or stops (5xx). */
export type FailureCode = ServiceErrorCode | 'SERVER';

/** The body of every failed reply (a status other than 200): one of the codes above, or newer. */
export const FAILURE_BODY = object({ error: filledText });
/** The failure bodies the service itself writes. */
export interface FailureBody {
  error: FailureCode;
}

/** The reply to "/v1/register". */
export const REGISTER_REPLY = object({ token: filledText });

/** The body of a successful RPC reply; its `data` is checked against the RPC's own schema. */
export const RPC_REPLY = object({ data: {} });

/** No text the service takes may hold U+0000: PostgreSQL cannot store it, no name or id needs it. */
const WITHOUT_NUL = '^[^\\u0000]*$';
const id = { type: 'string', maxLength: MAX_ID_LENGTH, pattern: WITHOUT_NUL } as const;
const nameOf = <L extends number>(maxLength: L) =>
  ({ type: 'string', maxLength, pattern: WITHOUT_NUL }) as const;

const siteFields = {
  // Addresses are bounded by the service's handlers, which answer INVALID_ADDRESS.
  host: text,
  url: text,
  color: { type: 'string', pattern: '^#[0-9a-fA-F]{6}$' },
} as const;

/** The part of a site that a phone sends; the service makes `id` and `addedAt`. */
export const SITE_INPUT = closedObject({ name: nameOf(MAX_SITE_NAME_LENGTH), ...siteFields });
export type SiteInput = Shape<typeof SITE_INPUT>;

/**
 * A site a phone kept before it was linked: one given no name the phone named after its host.
 * The service holds a longer name to the typed length.
 */
const CLAIMED_SITE = closedObject({ name: nameOf(MAX_HOST_LENGTH), ...siteFields });

export const DEVICE_REF = object({ id: filledText, name: text });
export type DeviceRef = Shape<typeof DEVICE_REF>;

/** One row of "guardian_devices". `lastSeen` missing or 0: the child phone never called. */
export const GUARDIAN_DEVICE = object(
  {
    ...DEVICE_REF.properties,
    paired: boolean,
    siteCount: number,
    requestCount: number,
  },
  { lastSeen: number },
);
export type GuardianDevice = Shape<typeof GUARDIAN_DEVICE>;

/**
 * The device part of "device_detail". `code` is null when no pairing code is live or kept;
 * `pinReset` is true while a reset of the child phone's PIN waits for that phone.
 */
export const DEVICE_INFO = object(
  {
    ...DEVICE_REF.properties,
    paired: boolean,
    code: oneOf(text, nothing),
    codeExpiresAt: oneOf(number, nothing),
  },
  { lastSeen: number, pinReset: boolean },
);
export type DeviceInfo = Shape<typeof DEVICE_INFO>;

export const DEVICE_DETAIL = object({
  device: DEVICE_INFO,
  sites: listOf(SITE),
  requests: listOf(SITE_REQUEST),
});
export type DeviceDetail = Shape<typeof DEVICE_DETAIL>;

/** A refused claim (wrong or expired code, too many attempts) is data, not a failed call. */
export const CLAIM_REPLY = oneOf(
  object({ ok: { const: true }, device: DEVICE_REF }),
  object({ ok: { const: false }, error: filledText }),
);
export type ClaimReply = Shape<typeof CLAIM_REPLY>;

/** `pinReset`: a guardian reset this phone's PIN; the phone takes it and says so. */
export const CHILD_STATE = oneOf(
  object({ linked: { const: false } }),
  object(
    {
      linked: { const: true },
      device: DEVICE_REF,
      sites: listOf(SITE),
      requests: listOf(SITE_REQUEST),
    },
    { pinReset: { const: true } },
  ),
);
export type ChildState = Shape<typeof CHILD_STATE>;

/** The device of "device_detail" as the view reads it: no `id`, and the code may be left out. */
const DEVICE_INFO_READ = object(
  { name: text, paired: boolean },
  {
    code: oneOf(text, nothing),
    codeExpiresAt: oneOf(number, nothing),
    lastSeen: number,
    pinReset: boolean,
  },
);

// The lists' records are read one by one: one the app cannot read is left out, the rest kept.
const DEVICE_DETAIL_READ = object({
  device: DEVICE_INFO_READ,
  sites: listOf(anything),
  requests: listOf(anything),
});
/** "device_detail" as the app takes it. */
export interface DeviceDetailTaken {
  device: Shape<typeof DEVICE_INFO_READ>;
  sites: Site[];
  requests: SiteRequest[];
}
export const takeDeviceDetail = ({
  sites,
  requests,
  ...rest
}: Shape<typeof DEVICE_DETAIL_READ>): DeviceDetailTaken => ({
  ...rest,
  sites: takeSites(sites),
  requests: takeRequests(requests),
});

const CHILD_STATE_READ = oneOf(
  object({ linked: { const: false } }),
  object(
    {
      linked: { const: true },
      device: DEVICE_REF,
      sites: listOf(anything),
      requests: listOf(anything),
    },
    { pinReset: { const: true } },
  ),
);
export const takeChildState = (state: Shape<typeof CHILD_STATE_READ>): ChildState =>
  state.linked
    ? { ...state, sites: takeSites(state.sites), requests: takeRequests(state.requests) }
    : state;

/** A pending request of one of the guardian's devices, as the guardian's alerts tell of it. */
export const GUARDIAN_REQUEST = object({
  id: filledText,
  deviceId: filledText,
  deviceName: text,
  host: filledText,
  requestedAt: number,
});
export type GuardianRequest = Shape<typeof GUARDIAN_REQUEST>;

/** Longest push token the service keeps; Expo's are about 40 characters. */
export const MAX_PUSH_TOKEN_LENGTH = 200;
/** An address at Expo's push service, as `getExpoPushTokenAsync` gives it. */
const pushToken = {
  type: 'string',
  maxLength: MAX_PUSH_TOKEN_LENGTH,
  pattern: '^Expo(nent)?PushToken\\[[^\\]\\u0000]+\\]$',
} as const;

/** What a request's notification carries: the device its tap opens, and the request. */
export const ALERT_DATA = object({ deviceId: filledText, requestId: filledText });
export type AlertData = Shape<typeof ALERT_DATA>;
/** The Android channel of request notifications; the app makes it, the service's pushes name it. */
export const ALERT_CHANNEL_ID = 'requests';
export const ALERT_CHANNEL_NAME = '자녀의 사이트 요청';

/** A request's notification, the same from the push service, the phone's own check and the banner. */
export const alertText = (deviceName: string, host: string): { title: string; body: string } => ({
  title: `${deviceName}에서 허용 요청이 왔어요`,
  body: `${host} 사이트를 열고 싶어 해요.`,
});

const noParams = closedObject({});

// A device's several guardian phones: invites, the list of them, taking one off, a PIN reset.

/** One guardian phone of a device: the name it chose, the day it last called, whether it is the caller. */
export const DEVICE_GUARDIAN = object({
  id: filledText,
  name: text,
  lastUsed: number,
  you: boolean,
});
export type DeviceGuardian = Shape<typeof DEVICE_GUARDIAN>;

/** A refused join (wrong or expired code, too many attempts or guardians) is data, as a claim's. */
export const JOIN_REPLY = CLAIM_REPLY;
export type JoinReply = Shape<typeof JOIN_REPLY>;

const FAMILY_CONTRACT = {
  /** A guardian's code for another guardian phone to join the device. */
  new_invite_code: {
    params: closedObject({ deviceId: id }),
    data: object({ code: filledText, codeExpiresAt: number }),
  },
  /** The caller, named `name`, joins the device holding the invite code as one more guardian. */
  join_device: {
    params: closedObject({ code: id, name: nameOf(MAX_DEVICE_NAME_LENGTH) }),
    data: JOIN_REPLY,
  },
  /** For the device's guardians and its linked phone. */
  device_guardians: { params: closedObject({ deviceId: id }), data: listOf(DEVICE_GUARDIAN) },
  /** Takes a guardian phone off the device; for its guardians and its linked phone. */
  remove_guardian: {
    params: closedObject({ deviceId: id, guardianId: id }),
    data: nothing,
  },
  /** A guardian asks the linked phone to forget its PIN. */
  reset_child_pin: { params: closedObject({ deviceId: id }), data: nothing },
  /** The linked phone has taken the reset. */
  pin_reset_taken: { params: noParams, data: nothing },
} as const;

const FAMILY_READS = {
  new_invite_code: FAMILY_CONTRACT.new_invite_code.data,
  join_device: FAMILY_CONTRACT.join_device.data,
  device_guardians: FAMILY_CONTRACT.device_guardians.data,
} as const;

/**
 * Every RPC by name: the schema of its parameters (unknown fields and wrong types are refused,
 * never coerced) and of the `data` of its successful reply.
 */
export const RPC_CONTRACT = {
  guardian_devices: { params: noParams, data: listOf(GUARDIAN_DEVICE) },
  create_device: {
    params: closedObject({ name: nameOf(MAX_DEVICE_NAME_LENGTH) }),
    data: object({ id: filledText }),
  },
  new_pair_code: {
    params: closedObject({ deviceId: id }),
    data: object({ code: filledText, codeExpiresAt: number }),
  },
  delete_device: { params: closedObject({ deviceId: id }), data: nothing },
  device_detail: { params: closedObject({ deviceId: id }), data: DEVICE_DETAIL },
  add_site: { params: closedObject({ deviceId: id, ...SITE_INPUT.properties }), data: SITE },
  remove_site: { params: closedObject({ siteId: id }), data: nothing },
  reject_request: { params: closedObject({ requestId: id }), data: nothing },
  claim_device: {
    params: closedObject({ code: id, sites: listOf(CLAIMED_SITE) }),
    data: CLAIM_REPLY,
  },
  child_state: { params: noParams, data: CHILD_STATE },
  // Addresses are bounded by the service's handler, which answers INVALID_ADDRESS.
  request_site: { params: closedObject({ host: text, url: text }), data: SITE_REQUEST },
  leave_device: { params: noParams, data: nothing },
  // The pending requests of all the caller's devices, newest first.
  guardian_requests: { params: noParams, data: listOf(GUARDIAN_REQUEST) },
  // The caller's phone gets a push for each new request of its devices; null: no more pushes.
  // `push`: whether the service sends them at all.
  push_token: {
    params: closedObject({ token: oneOf(pushToken, nothing) }),
    data: object({ push: boolean }),
  },
  ...FAMILY_CONTRACT,
} as const;

/**
 * How the app reads the `data` of the RPCs whose data it uses: what it reads must be there, a
 * record that lacks only what the app stores is filled in (`takeSites`, `takeRequests`), and one
 * that lacks what it reads is left out. The service's own replies keep to the whole `data` of
 * RPC_CONTRACT.
 */
export const RPC_READS = {
  guardian_devices: RPC_CONTRACT.guardian_devices.data,
  create_device: RPC_CONTRACT.create_device.data,
  device_detail: DEVICE_DETAIL_READ,
  claim_device: RPC_CONTRACT.claim_device.data,
  child_state: CHILD_STATE_READ,
  guardian_requests: RPC_CONTRACT.guardian_requests.data,
  push_token: RPC_CONTRACT.push_token.data,
  ...FAMILY_READS,
} as const;
export type ReadRpc = keyof typeof RPC_READS;
export type RpcRead<N extends ReadRpc> = Shape<(typeof RPC_READS)[N]>;

export type RpcName = keyof typeof RPC_CONTRACT;
export type RpcParams<N extends RpcName> = Shape<(typeof RPC_CONTRACT)[N]['params']>;
export type RpcData<N extends RpcName> = Shape<(typeof RPC_CONTRACT)[N]['data']>;
