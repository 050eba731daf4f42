// The RPCs: who may call each, what it checks, what it answers.
import type { FastifyRequest } from 'fastify';

import { boundedSiteInput, displayHost, isWebUrl, withoutUserInfo } from '../../src/rules/address';
import { nameText } from '../../src/rules/names';
import type {
  ChildState,
  DeviceDetail,
  DeviceInfo,
  RpcData,
  RpcName,
  RpcParams,
  SiteInput,
} from '../../src/remote/contract';
import {
  MAX_DEVICES,
  MAX_GUARDIANS,
  MAX_REQUESTS,
  MAX_SITE_NAME_LENGTH,
  MAX_SITE_URL_LENGTH,
  MAX_SITES,
  MAX_SITES_BYTES,
  SITE_BOUNDS,
} from '../../src/store/records';
import type { Caller } from '../db/callers';
import type { DeviceRow, StoredCode } from '../db/devices';
import type { SiteCaps } from '../db/lists';
import type { Store } from '../db/store';
import type { LastSeen } from '../polls/lastSeen';
import type { PushSender } from '../push/push';
import { CODE_TTL_MS, MAX_REQUEST_URL_LENGTH, codeLimits, type RateLimits } from '../http/limits';
import { Refusal, refuse } from '../http/refusal';
import {
  childStateJson,
  compressedForms,
  dataBody,
  EncodedReply,
  JsonBytes,
} from '../polls/replies';
import { isCodeShaped, newCode, type CodeKeys } from './secrets';

export interface Service {
  store: Store;
  lastSeen: LastSeen;
  keys: CodeKeys;
  limits: RateLimits;
  now: () => number;
  /** Tells the guardian phones of new requests. */
  push: PushSender;
}

export interface CallContext {
  caller: Caller;
  /** The client's network address, as the proxy settings reveal it. */
  address: string;
}

/**
 * An RPC's parameters as the router hands them over: Fastify's type for a body that it has
 * checked against the contract's schema (none for the RPCs that take no parameters).
 */
export type Params<N extends RpcName> = FastifyRequest<{ Body: RpcParams<N> }>['body'];

export interface Rpc<N extends RpcName> {
  run(
    service: Service,
    context: CallContext,
    params: Params<N>,
  ): Promise<RpcData<N> | JsonBytes<RpcData<N>> | EncodedReply<RpcData<N>>>;
}

/** A site as sent, checked with the app's own address rules; an empty name becomes the host. */
function checkedSite({ name, host, url, color }: SiteInput): SiteInput {
  const normalized = boundedSiteInput(url, SITE_BOUNDS);
  if (normalized === null || normalized.host !== host || normalized.url !== url) {
    throw refuse('INVALID_ADDRESS');
  }
  return { name: nameText(name) || host, host, url, color };
}

/**
 * A site a phone kept before it was linked, as the service takes it. Phones kept sites with
 * user information, and addresses and names longer than they now take, from before those were
 * held: such a site links without the user information, with its host's address in place of a
 * longer one, its name cut as the add sheet cuts it, rather than not at all.
 */
function claimedSite(sent: SiteInput): SiteInput {
  const url = withoutUserInfo(sent.url);
  const name =
    sent.name === sent.host ? '' : [...sent.name].slice(0, MAX_SITE_NAME_LENGTH).join('');
  return checkedSite({
    ...sent,
    name,
    url: url.length > MAX_SITE_URL_LENGTH ? `https://${sent.host}` : url,
  });
}

const storedCode = (keys: CodeKeys, code: string, now: number): StoredCode => ({
  hash: keys.hash(code),
  sealed: keys.seal(code),
  expiresAt: now + CODE_TTL_MS,
});

/**
 * The code the guardian is shown: a live one, or an expired one on a device still waiting for
 * its first phone (shown as expired). A lapsed move offer on a linked device shows the link again.
 */
function shownCode(
  device: DeviceRow,
  keys: CodeKeys,
  now: number,
): Pick<DeviceInfo, 'code' | 'codeExpiresAt'> {
  const { codeSealed, codeExpiresAt } = device;
  const code = codeSealed === null || codeExpiresAt === null ? null : keys.open(codeSealed);
  if (code === null || codeExpiresAt === null || (device.paired && codeExpiresAt <= now)) {
    return { code: null, codeExpiresAt: null };
  }
  return { code, codeExpiresAt };
}

function linkedDevice(caller: Caller) {
  if (caller.device === null) throw refuse('DEVICE_NOT_FOUND');
  return caller.device;
}

const SITE_CAPS: SiteCaps = { count: MAX_SITES, bytes: MAX_SITES_BYTES };

type Rpcs = { [N in RpcName]: Rpc<N> };

export const RPCS: Rpcs = {
  guardian_devices: {
    async run({ store, lastSeen }, { caller }) {
      await lastSeen.flush();
      return store.devices.ofGuardian(caller.id);
    },
  },

  create_device: {
    async run({ store, keys, now }, { caller }, { name }) {
      const trimmed = nameText(name);
      if (trimmed === '') throw refuse('NAME_REQUIRED');
      const at = now();
      const draw = () => storedCode(keys, newCode(), at);
      const id = await store.devices.create(caller.id, trimmed, draw, at, MAX_DEVICES);
      return { id };
    },
  },

  new_pair_code: {
    async run({ store, keys, now }, { caller }, { deviceId }) {
      const at = now();
      let code = '';
      const draw = () => storedCode(keys, (code = newCode()), at);
      const { expiresAt } = await store.devices.setCode(caller.id, deviceId, draw, at);
      return { code, codeExpiresAt: expiresAt };
    },
  },

  delete_device: {
    async run({ store }, { caller }, { deviceId }) {
      await store.devices.delete(caller.id, deviceId);
      return null;
    },
  },

  device_detail: {
    async run({ store, lastSeen, keys, now }, { caller }, { deviceId }) {
      await lastSeen.flush();
      const device = await store.devices.get(caller.id, deviceId);
      const info: DeviceInfo = {
        id: device.id,
        name: device.name,
        paired: device.paired,
        ...shownCode(device, keys, now()),
        lastSeen: device.lastSeen,
        pinReset: device.pinReset,
      };
      return new JsonBytes<DeviceDetail>(
        `{"device":${JSON.stringify(info)},"sites":`,
        device.sitesJson,
        ',"requests":',
        device.requestsJson,
        '}',
      );
    },
  },

  add_site: {
    run({ store, now }, { caller }, { deviceId, ...site }) {
      return store.lists.addSite(caller.id, deviceId, checkedSite(site), now(), SITE_CAPS);
    },
  },

  remove_site: {
    async run({ store }, { caller }, { siteId }) {
      await store.lists.removeSite(caller.id, siteId);
      return null;
    },
  },

  reject_request: {
    async run({ store }, { caller }, { requestId }) {
      await store.lists.removeRequest(caller.id, requestId);
      return null;
    },
  },

  claim_device: {
    async run({ store, keys, limits, now }, { caller, address }, { code, sites }) {
      // Refusals of a claim are data: the link sheet shows them in place.
      try {
        if (sites.length > MAX_SITES) throw refuse('TOO_MANY_SITES');
        const checked = sites.map(claimedSite);
        // A code of the wrong shape cannot match: no guess is spent on it.
        if (!isCodeShaped(code)) throw refuse('CODE_INVALID');
        const held = codeLimits(limits, caller.id, address);
        return await store.pairing.claim(
          caller.id,
          keys.hash(code),
          checked,
          now(),
          SITE_CAPS,
          held,
        );
      } catch (error) {
        if (error instanceof Refusal) return { ok: false, error: error.code };
        throw error;
      }
    },
  },

  child_state: {
    async run({ store }, { caller }) {
      if (caller.device === null) return { linked: false };
      const { poll } = caller.device;
      if (poll === undefined) throw new Error('child_state is looked up with its poll');
      if (poll.kind === 'encoded') return new EncodedReply<ChildState>(poll.encoding, poll.body);
      const { lists, missing } = poll;
      const json = childStateJson(caller.device, lists.sitesJson, lists.requestsJson);
      if (missing === null) return json;
      // Lists stored before their compressed forms were kept get them at their first poll.
      const forms = compressedForms(dataBody(json));
      const body = forms[missing];
      if (body === null) return json;
      await store.lists.keepPollForms(caller.device, lists, forms);
      return new EncodedReply<ChildState>(missing, body);
    },
  },

  request_site: {
    async run({ store, now, push }, { caller }, { host, url }) {
      const device = linkedDevice(caller);
      if (url.length > MAX_REQUEST_URL_LENGTH || !isWebUrl(url) || displayHost(url) !== host) {
        throw refuse('INVALID_ADDRESS');
      }
      const { request, added } = await store.lists.addRequest(
        device.id,
        host,
        url,
        now(),
        MAX_REQUESTS,
      );
      // Written and committed; the push goes on its own, and a request asked for again has had its.
      if (added) {
        push.requestMade({
          deviceId: device.id,
          deviceName: device.name,
          requestId: request.id,
          host,
        });
      }
      return request;
    },
  },

  leave_device: {
    async run({ store }, { caller }) {
      await store.pairing.leave(caller.id);
      return null;
    },
  },

  guardian_requests: {
    run({ store }, { caller }) {
      return store.lists.pendingOfGuardian(caller.id);
    },
  },

  push_token: {
    async run({ store, now, push }, { caller }, { token }) {
      await store.pushTokens.set(caller.id, token, now());
      return { push: push.on };
    },
  },

  new_invite_code: {
    async run({ store, keys, now }, { caller }, { deviceId }) {
      const at = now();
      let code = '';
      const draw = () => storedCode(keys, (code = newCode()), at);
      const { expiresAt } = await store.devices.setInvite(caller.id, deviceId, draw, at);
      return { code, codeExpiresAt: expiresAt };
    },
  },

  join_device: {
    async run({ store, keys, limits, now }, { caller, address }, { code, name }) {
      const trimmed = nameText(name);
      if (trimmed === '') return { ok: false, error: 'NAME_REQUIRED' };
      // As a claim: a code of the wrong shape spends no guess.
      if (!isCodeShaped(code)) return { ok: false, error: 'CODE_INVALID' };
      const caps = { guardians: MAX_GUARDIANS, devices: MAX_DEVICES };
      const held = codeLimits(limits, caller.id, address);
      return store.pairing.join(caller.id, trimmed, keys.hash(code), now(), caps, held);
    },
  },

  device_guardians: {
    async run({ store }, { caller }, { deviceId }) {
      return store.devices.guardians(caller.id, deviceId);
    },
  },

  remove_guardian: {
    async run({ store }, { caller }, { deviceId, guardianId }) {
      await store.devices.removeGuardian(caller.id, deviceId, guardianId);
      return null;
    },
  },

  reset_child_pin: {
    async run({ store }, { caller }, { deviceId }) {
      await store.devices.resetPin(caller.id, deviceId);
      return null;
    },
  },

  pin_reset_taken: {
    async run({ store }, { caller }) {
      linkedDevice(caller);
      await store.devices.pinResetTaken(caller.id);
      return null;
    },
  },
};
