// Which RPCs change what other callers may read, and who hears of it: through the change feed,
// and the instance's kept polls (this process's and its sibling workers').
// The callers concerned are found before the write (a deletion or a move takes them away) and
// told once it has succeeded. The guardian's own device set-up (a new device, a new code) changes
// nothing another caller can read, so it tells nobody.
import type { RpcName, RpcParams } from '../../src/remote/contract';
import type { PollChange } from '../db/pollChanges';
import type { Change, Feed } from '../feed/feed';
import type { CallContext, Service } from './rpc';
import { isCodeShaped } from './secrets';

type Concern<N extends RpcName> = (
  service: Service,
  context: CallContext,
  params: RpcParams<N>,
) => Promise<Change[]>;

/** The caller's own device, if it is linked to one. */
const ownDevice: Concern<RpcName> = ({ store }, { caller }) =>
  caller.device === null
    ? Promise.resolve([])
    : store.watchers.ofDevice(caller.device.id, caller.id);

const CONCERNS: { [N in RpcName]?: Concern<N> } = {
  delete_device: ({ store }, { caller }, { deviceId }) =>
    store.watchers.ofDevice(deviceId, caller.id),
  add_site: ({ store }, { caller }, { deviceId }) => store.watchers.ofDevice(deviceId, caller.id),
  remove_site: ({ store }, { caller }, { siteId }) =>
    store.watchers.ofRecord('sites', siteId, caller.id),
  reject_request: ({ store }, { caller }, { requestId }) =>
    store.watchers.ofRecord('requests', requestId, caller.id),
  request_site: ownDevice,
  leave_device: ownDevice,
  // The device claimed (its guardian, the phone it moves from, the claiming phone) and the
  // device the claiming phone leaves.
  claim_device: async (service, context, { code }) => [
    ...(isCodeShaped(code)
      ? await service.store.watchers.ofCode(service.keys.hash(code), context.caller.id)
      : []),
    ...(await ownDevice(service, context, {})),
  ],
};

/** A claim refused as data changed nothing. */
const changedNothing = (data: unknown): boolean =>
  typeof data === 'object' && data !== null && (data as { ok?: unknown }).ok === false;

/**
 * Runs an RPC and then tells the callers concerned. A failure to tell is logged, never the
 * caller's: the change is made, and the polling brings it.
 */
export async function runAndTell<T>(
  name: RpcName,
  service: Service,
  context: CallContext,
  params: RpcParams<RpcName>,
  feed: Feed,
  warn: (message: string) => void,
  run: () => Promise<T>,
): Promise<T> {
  const concern = CONCERNS[name] as Concern<RpcName> | undefined;
  if (concern === undefined) return run();
  const changes = await concern(service, context, params);
  const data = await run();
  if (changes.length > 0 && !changedNothing(data)) {
    // The instance's kept polls before the reply: the database's notice of the write reaches
    // the other instances (and, a moment after the reply, this one).
    const forgets: PollChange[] = changes.flatMap(({ deviceId, callers }) => [
      { deviceId, callerId: null },
      ...callers.map((callerId) => ({ deviceId: null, callerId })),
    ]);
    for (const { deviceId, callerId } of forgets) service.polls.forget(deviceId, callerId);
    await Promise.all([
      service.siblings.tell(forgets),
      feed.publish(changes).catch((error: Error) => warn(`change feed: ${error.message}`)),
    ]);
  }
  return data;
}
