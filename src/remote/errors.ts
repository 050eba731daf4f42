// A failed remote operation and the Korean message for each failure.
import { EXAMPLE_DOMAIN } from '../config';
import { MAX_DEVICES, MAX_GUARDIANS, MAX_SITES } from '../store/records';
import type { ErrorCode } from './contract';

/** A failed remote operation; `code` is a contract code or any other code the service sent. */
export class RemoteError extends Error {
  readonly code: string;
  /** The reply's HTTP status, when the failure came with one. */
  readonly status: number | undefined;

  constructor(code: string, status?: number) {
    super(code);
    this.name = 'RemoteError';
    this.code = code;
    this.status = status;
  }
}

/** The lowest status of a service that failed to answer, or of a proxy in front of a stopped one. */
const UNANSWERED_STATUS = 500;

/**
 * Whether the failure says the service could not be reached: no connection, no reply in time, or
 * a status of 500 or more. A refusal below 500 is an answer: the service is there.
 */
export function isUnreachable(failure: unknown): boolean {
  return (
    failure instanceof RemoteError &&
    (failure.code === 'OFFLINE' || (failure.status ?? 0) >= UNANSWERED_STATUS)
  );
}

const GENERAL_MESSAGE = '잠시 후 다시 시도해 주세요.';

const MESSAGES: ReadonlyMap<string, string> = new Map<ErrorCode, string>([
  ['OFFLINE', '인터넷 연결을 확인해 주세요.'],
  ['CODE_INVALID', '코드가 맞지 않거나 만료됐어요.'],
  ['TOO_MANY_ATTEMPTS', '여러 번 틀렸어요. 10분 뒤에 다시 시도해 주세요.'],
  [
    'TOO_MANY_ATTEMPTS_TODAY',
    '이 네트워크에서 틀린 코드가 너무 많았어요. 24시간 뒤에 다시 시도해 주세요.',
  ],
  ['SITE_EXISTS', '이미 등록된 사이트예요.'],
  ['INVALID_ADDRESS', `주소를 다시 확인해 주세요. (예: ${EXAMPLE_DOMAIN})`],
  ['TOO_MANY_SITES', `사이트는 ${MAX_SITES}개까지 등록할 수 있어요.`],
  ['TOO_MANY_DEVICES', `기기는 ${MAX_DEVICES}대까지 등록할 수 있어요.`],
  [
    'DEVICE_FULL',
    '이 기기에는 사이트를 더 저장할 수 없어요. 사이트를 몇 개 지운 뒤 다시 시도해 주세요.',
  ],
  ['RATE_LIMITED', '요청이 너무 많았어요. 잠시 후 다시 시도해 주세요.'],
  ['TOO_MANY_GUARDIANS', `보호자 폰은 한 기기에 ${MAX_GUARDIANS}대까지 함께할 수 있어요.`],
  ['LAST_GUARDIAN', '마지막 보호자 폰은 뺄 수 없어요. 기기를 삭제해 주세요.'],
  ['NOT_LINKED', '자녀 폰이 아직 연결되지 않았어요.'],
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
