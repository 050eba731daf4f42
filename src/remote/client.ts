// The one way the app talks to the management service: JSON over POST under a device token.
import { SERVER_URL } from '../config';
import { http } from '../platform/http';
import { secureStore } from '../platform/secureStore';
import { timers } from '../platform/timers';
import type { Site } from '../store/records';
import { hasShape } from '../store/schema';
import {
  FAILURE_BODY,
  FEED_PATH,
  REGISTER_PATH,
  REGISTER_REPLY,
  RPC_PATH_PREFIX,
  RPC_READS,
  RPC_REPLY,
  takeChildState,
  takeDeviceDetail,
  type ReadRpc,
  type RpcName,
  type RpcParams,
  type RpcRead,
  type SiteInput,
} from './contract';
import { RemoteError } from './errors';

export { describeError, RemoteError } from './errors';

export const REQUEST_TIMEOUT_MS = 10000;
export const TOKEN_KEY = 'kinlo_server_token';

export interface RemoteSettings {
  /** The service's base address without a trailing "/"; empty when the build names none. */
  serverUrl: string;
}

interface Reply {
  status: number;
  /** The parsed body; undefined when it is not JSON. */
  body: unknown;
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** The body's non-empty `error`, else "SERVER". */
const codeOf = (body: unknown): string => (hasShape(FAILURE_BODY, body) ? body.error : 'SERVER');

const siteInput = ({ name, host, url, color }: SiteInput): SiteInput => ({
  name,
  host,
  url,
  color,
});

/**
 * A client of the service at `serverUrl`, with its own device token. Remote management is on
 * exactly when an address is given; without one every operation fails with "SERVER" and sends
 * nothing.
 */
export function createRemote({ serverUrl }: RemoteSettings) {
  const configured = serverUrl !== '';

  /** One exchange. Never judges the status; fails only with "OFFLINE". */
  async function post(path: string, token: string | undefined, params?: object): Promise<Reply> {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    try {
      const response = await http.request({
        method: 'POST',
        url: serverUrl + path,
        headers,
        body: params === undefined ? '{}' : JSON.stringify(params),
        signal: controller.signal,
      });
      // A body cut off by the time-out or the connection is no reply either.
      const text = await response.text();
      return { status: response.status, body: parseJson(text) };
    } catch {
      throw new RemoteError('OFFLINE');
    } finally {
      timers.clearTimeout(timer);
    }
  }

  // The device token: held here once read or registered, and in the secure store.
  let heldToken: string | undefined;
  let pendingRegistration: Promise<string> | undefined;
  let tokenWrites: Promise<unknown> = Promise.resolve();

  /** Token writes run one at a time, in the order asked, so the last one asked is what stays. */
  function writeToken(work: () => Promise<void>): Promise<void> {
    const done = tokenWrites.then(work);
    tokenWrites = done.catch(() => undefined);
    return done;
  }

  async function register(): Promise<string> {
    const { status, body } = await post(REGISTER_PATH, undefined);
    if (status !== 200 || !hasShape(REGISTER_REPLY, body)) {
      throw new RemoteError(codeOf(body), status);
    }
    const { token } = body;
    // Stored before use, so a token the service knows is never lost with the process.
    await writeToken(() => secureStore.setItem(TOKEN_KEY, token));
    heldToken = token;
    return token;
  }

  /** The token this phone already has, without registering one. */
  async function existingToken(): Promise<string | undefined> {
    if (heldToken) return heldToken;
    const stored = await secureStore.getItem(TOKEN_KEY);
    // A registration may have finished while the store was read: its token is the newest.
    heldToken ||= stored || undefined;
    return heldToken;
  }

  async function getToken(): Promise<string> {
    const existing = await existingToken();
    if (existing) return existing;
    // Test and record with no wait between, so that every caller shares one registration.
    pendingRegistration ??= register().finally(() => {
      pendingRegistration = undefined;
    });
    return pendingRegistration;
  }

  /** Drops the token the service refused, unless a newer one has already replaced it. */
  async function forgetToken(refused: string): Promise<void> {
    if (heldToken !== undefined && heldToken !== refused) return;
    heldToken = undefined;
    // Only the refused token goes: a registration may have stored its successor meanwhile.
    await writeToken(async () => {
      if ((await secureStore.getItem(TOKEN_KEY)) === refused)
        await secureStore.deleteItem(TOKEN_KEY);
    });
  }

  async function rpc<N extends RpcName>(
    name: N,
    params: RpcParams<N>,
    retry = true,
  ): Promise<unknown> {
    if (!configured) throw new RemoteError('SERVER');
    const token = await getToken();
    const { status, body } = await post(RPC_PATH_PREFIX + name, token, params);
    if (status === 200) return hasShape(RPC_REPLY, body) ? body.data : undefined;
    if (status === 401 && retry) {
      await forgetToken(token);
      return rpc(name, params, false);
    }
    throw new RemoteError(status < 500 ? codeOf(body) : 'SERVER', status);
  }

  /** An RPC whose data the app uses: data it cannot read is a failed call. */
  async function query<N extends ReadRpc>(name: N, params: RpcParams<N>): Promise<RpcRead<N>> {
    const data = await rpc(name, params);
    const schema: (typeof RPC_READS)[N] = RPC_READS[name];
    if (!hasShape(schema, data)) throw new RemoteError('SERVER');
    return data;
  }

  /** An RPC whose data the app does not read. */
  async function command<N extends RpcName>(name: N, params: RpcParams<N>): Promise<void> {
    await rpc(name, params);
  }

  /** The remote operations. Bodies keep their keys in the order the service documents. */
  return {
    configured,
    /** The change feed's address; empty when the build names no service. */
    feedUrl: configured ? serverUrl + FEED_PATH : '',
    existingToken,
    guardianDevices: () => query('guardian_devices', {}),
    createDevice: (name: string) => query('create_device', { name }),
    // The new code shows with the refresh that follows.
    newPairCode: (deviceId: string) => command('new_pair_code', { deviceId }),
    deleteDevice: (deviceId: string) => command('delete_device', { deviceId }),
    deviceDetail: async (deviceId: string) =>
      takeDeviceDetail(await query('device_detail', { deviceId })),
    addSite: (deviceId: string, site: SiteInput) =>
      command('add_site', { deviceId, ...siteInput(site) }),
    removeSite: (siteId: string) => command('remove_site', { siteId }),
    rejectRequest: (requestId: string) => command('reject_request', { requestId }),
    claimDevice: (code: string, sites: readonly Site[]) =>
      query('claim_device', { code, sites: sites.map(siteInput) }),
    childState: async () => takeChildState(await query('child_state', {})),
    requestSite: (host: string, url: string) => command('request_site', { host, url }),
    leaveDevice: () => command('leave_device', {}),
    guardianRequests: () => query('guardian_requests', {}),
    pushToken: (token: string | null) => query('push_token', { token }),
    // A device's several guardian phones.
    newInviteCode: (deviceId: string) => query('new_invite_code', { deviceId }),
    joinDevice: (code: string, name: string) => query('join_device', { code, name }),
    deviceGuardians: (deviceId: string) => query('device_guardians', { deviceId }),
    removeGuardian: (deviceId: string, guardianId: string) =>
      command('remove_guardian', { deviceId, guardianId }),
    resetChildPin: (deviceId: string) => command('reset_child_pin', { deviceId }),
    pinResetTaken: () => command('pin_reset_taken', {}),
  };
}

export type Remote = ReturnType<typeof createRemote>;

/** The app's one client, for the service its build names. */
export const remote = createRemote({ serverUrl: SERVER_URL });
