// Site changes for a device whose allowlist the service holds: every change goes to the service,
// and the lists on screen follow with the refresh that comes after it.
import type { Dialogs } from '../platform/dialogs';
import { siteInput, type SiteActions } from '../shared/sites';
import type { SiteRequest } from '../store/records';
import type { Remote } from './client';
import { describeError, isUnreachable, RemoteError } from './errors';

export const NOT_APPLIED_TITLE = '반영하지 못했어요';

export function remoteSiteActions(
  client: Remote,
  deviceId: string,
  siteCount: number,
  refresh: () => Promise<void>,
  /** Where failures show: the dialogs of the screen that made the change. */
  dialogs: Dialogs,
  /**
   * On a linked child phone: takes off the phone a request the service has not taken yet, false
   * for one the service holds. Such a request is answered on the phone alone.
   */
  dropUnsent: (request: SiteRequest) => boolean = () => false,
): SiteActions {
  const showFailure = (failure: unknown): void => {
    dialogs.show(NOT_APPLIED_TITLE, describeError(failure));
  };

  // The refresh runs either way, so the screen shows what the service really holds.
  const runWithDialog = async (operation: () => Promise<void>): Promise<void> => {
    try {
      await operation();
    } catch (failure) {
      showFailure(failure);
    }
    await refresh();
  };

  /**
   * A failure code, or undefined once the site is added and the refresh has run. The service drops
   * its own request for the host; `answered`, when the phone alone holds it, goes before the refresh.
   */
  const add = async (
    name: string,
    address: string,
    answered?: SiteRequest,
  ): Promise<string | undefined> => {
    const input = siteInput(name, address, siteCount);
    if (!input) return 'INVALID_ADDRESS';
    try {
      await client.addSite(deviceId, input);
    } catch (failure) {
      // Out of reach: the refresh finds that too, and the screen holds its changes until it passes.
      if (isUnreachable(failure)) await refresh();
      return failure instanceof RemoteError ? failure.code : 'SERVER';
    }
    if (answered) dropUnsent(answered);
    await refresh();
    return undefined;
  };

  // A request the service never took would be ignored there and sent again by the next sync.
  const reject = (request: SiteRequest): Promise<void> =>
    runWithDialog(async () => {
      if (!dropUnsent(request)) await client.rejectRequest(request.id);
    });

  const approve = async (request: SiteRequest): Promise<void> => {
    const code = await add('', request.host, request);
    // Already allowed: the request only has to go away.
    if (code === 'SITE_EXISTS') await reject(request);
    else if (code !== undefined) showFailure(code);
  };

  return {
    onAdd: async (name, address) => {
      const code = await add(name, address);
      return code === undefined ? undefined : describeError(code);
    },
    onRemove: (site) => void runWithDialog(() => client.removeSite(site.id)),
    onApprove: approve,
    onReject: reject,
  };
}
