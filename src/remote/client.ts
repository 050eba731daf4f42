// The one way the app talks to the management service: JSON over POST under a device token.
import { EXAMPLE_DOMAIN, SERVER_URL } from '../config';
import { http } from '../platform/http';
import { secureStore } from '../platform/secureStore';
import { timers } from '../platform/timers';
import type { Site } from '../store/records';
import {
  REGISTER_PATH,
  RPC_PATH_PREFIX,
  isChildState,
  isClaimReply,
  isCreatedDevice,
  isDeviceDetail,
  isGuardianDevices,
  isPairCode,
  isRecord,
  type ErrorCode,
  type RpcData,
  type RpcName,
  type RpcParams,
  type SiteInput,
} from './contract';

export const REQUEST_TIMEOUT_MS = 10000;
export const TOKEN_KEY = 'kinlo_server_token';

/** Remote management is on exactly when the build names a service. */
export const remoteConfigured = SERVER_URL !== '';

/** A failed remote operation; `code` is a contract code or any other code the service sent. */
export class RemoteError extends Error {
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.name = 'RemoteError';
    this.code = code;
  }
}

const GENERAL_MESSAGE = '잠시 후 다시 시도해 주세요.';

const MESSAGES: ReadonlyMap<string, string> = new Map<ErrorCode, string>([
  ['OFFLINE', '인터넷 연결을 확인해 주세요.'],
  ['CODE_INVALID', '코드가 맞지 않거나 만료됐어요.'],
  ['TOO_MANY_ATTEMPTS', '여러 번 틀렸어요. 10분 뒤에 다시 시도해 주세요.'],
  ['SITE_EXISTS', '이미 등록된 사이트예요.'],
  ['INVALID_ADDRESS', `주소를 다시 확인해 주세요. (예: ${EXAMPLE_DOMAIN})`],
  ['TOO_MANY_SITES', '사이트는 200개까지 등록할 수 있어요.'],
  ['TOO_MANY_DEVICES', '기기는 10대까지 등록할 수 있어요.'],
  ['NAME_REQUIRED', '이름을 입력해 주세요.'],
  ['DEVICE_NOT_FOUND', '기기를 찾을 수 없어요. 삭제됐을 수 있어요.'],
]);

/** The Korean message for a failure of any kind, or for a code text. */
export function describeError(failure: unknown): string {
  const code =
    failure instanceof RemoteError
      ? failure.code
      : typeof failure === 'string'
        ? failure
        : 'SERVER';
  return MESSAGES.get(code) ?? GENERAL_MESSAGE;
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
const codeOf = (body: unknown): string =>
  isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : 'SERVER';

/** One exchange. Never judges the status; fails only with "OFFLINE". */
async function post(path: string, token: string | undefined, params?: object): Promise<Reply> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  try {
    const response = await http.request({
      method: 'POST',
      url: SERVER_URL + path,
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

// One copy for the whole process.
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
  const token = isRecord(body) ? body.token : undefined;
  if (status !== 200 || typeof token !== 'string' || token === '') {
    throw new RemoteError(codeOf(body));
  }
  // Stored before use, so a token the service knows is never lost with the process.
  await writeToken(() => secureStore.setItem(TOKEN_KEY, token));
  heldToken = token;
  return token;
}

async function getToken(): Promise<string> {
  if (heldToken) return heldToken;
  const stored = await secureStore.getItem(TOKEN_KEY);
  // A registration may have finished while the store was read: its token is the newest.
  if (heldToken) return heldToken;
  if (stored) {
    heldToken = stored;
    return stored;
  }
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
    if ((await secureStore.getItem(TOKEN_KEY)) === refused) await secureStore.deleteItem(TOKEN_KEY);
  });
}

async function rpc<N extends RpcName>(
  name: N,
  params: RpcParams<N>,
  retry = true,
): Promise<unknown> {
  if (!remoteConfigured) throw new RemoteError('SERVER');
  const token = await getToken();
  const { status, body } = await post(RPC_PATH_PREFIX + name, token, params);
  if (status === 200) return isRecord(body) && body.data !== null ? body.data : undefined;
  if (status === 401 && retry) {
    await forgetToken(token);
    return rpc(name, params, false);
  }
  throw new RemoteError(status < 500 ? codeOf(body) : 'SERVER');
}

/** An RPC whose data the app uses: data without the agreed shape is a failed call. */
async function query<N extends RpcName>(
  name: N,
  params: RpcParams<N>,
  hasShape: (data: unknown) => data is RpcData<N>,
): Promise<RpcData<N>> {
  const data = await rpc(name, params);
  if (!hasShape(data)) throw new RemoteError('SERVER');
  return data;
}

/** An RPC whose data the app does not read. */
async function command<N extends RpcName>(name: N, params: RpcParams<N>): Promise<void> {
  await rpc(name, params);
}

const siteInput = ({ name, host, url, color }: SiteInput): SiteInput => ({
  name,
  host,
  url,
  color,
});

/** The remote operations. Bodies keep their keys in the order the service documents. */
export const remote = {
  guardianDevices: () => query('guardian_devices', {}, isGuardianDevices),
  createDevice: (name: string) => query('create_device', { name }, isCreatedDevice),
  newPairCode: (deviceId: string) => query('new_pair_code', { deviceId }, isPairCode),
  deleteDevice: (deviceId: string) => command('delete_device', { deviceId }),
  deviceDetail: (deviceId: string) => query('device_detail', { deviceId }, isDeviceDetail),
  addSite: (deviceId: string, site: SiteInput) =>
    command('add_site', { deviceId, ...siteInput(site) }),
  removeSite: (siteId: string) => command('remove_site', { siteId }),
  rejectRequest: (requestId: string) => command('reject_request', { requestId }),
  claimDevice: (code: string, sites: readonly Site[]) =>
    query('claim_device', { code, sites: sites.map(siteInput) }, isClaimReply),
  childState: () => query('child_state', {}, isChildState),
  requestSite: (host: string, url: string) => command('request_site', { host, url }),
  leaveDevice: () => command('leave_device', {}),
};
