// A refused call: the contract's code and the HTTP status that carries it.
import type { FailureBody, ServiceErrorCode } from '../../src/remote/contract';

const STATUS: Record<ServiceErrorCode, number> = {
  BAD_REQUEST: 400,
  NAME_REQUIRED: 400,
  INVALID_ADDRESS: 400,
  UNAUTHORIZED: 401,
  DEVICE_NOT_FOUND: 404,
  SITE_EXISTS: 409,
  TOO_MANY_SITES: 409,
  TOO_MANY_DEVICES: 409,
  DEVICE_FULL: 409,
  TOO_MANY_GUARDIANS: 409,
  LAST_GUARDIAN: 409,
  NOT_LINKED: 409,
  TOO_LARGE: 413,
  // Node's own, for requests that never arrive whole; no call is refused with it.
  TIMEOUT: 408,
  CODE_INVALID: 422,
  TOO_MANY_ATTEMPTS: 429,
  TOO_MANY_ATTEMPTS_TODAY: 429,
  RATE_LIMITED: 429,
};

export class Refusal extends Error {
  readonly status: number;

  constructor(readonly code: ServiceErrorCode) {
    super(code);
    this.name = 'Refusal';
    this.status = STATUS[code];
  }
}

export const refuse = (code: ServiceErrorCode): Refusal => new Refusal(code);

/** The body of every failed call. */
export const failure = (error: FailureBody['error']): FailureBody => ({ error });
