import { APP_VERSION, SITE_URL } from '../config';
import { http } from '../platform/http';
import { timers } from '../platform/timers';
import { otaUpdates } from '../platform/updates';
import { isNewer, readVersionFile, VERSION_FILE_PATH, type InstallVersion } from './versionFile';

/** Time allowed for the version file, its body included. */
export const UPDATE_CHECK_TIMEOUT_MS = 8000;

const VERSION_FILE_URL = `${SITE_URL}${VERSION_FILE_PATH}`;

export type UpdateStatus =
  | ({ kind: 'install' } & InstallVersion)
  | { kind: 'ready' }
  | { kind: 'latest' }
  | { kind: 'failed' };

/** Whether this build has anywhere to look for updates: an install site or an update service. */
export const canCheckForUpdates = (): boolean => SITE_URL !== '' || otaUpdates.isEnabled();

/** The install site's announced version; undefined on any failure, silently. */
async function latestInstallVersion(): Promise<InstallVersion | undefined> {
  if (SITE_URL === '') return undefined;
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), UPDATE_CHECK_TIMEOUT_MS);
  try {
    const response = await http.request({
      method: 'GET',
      url: VERSION_FILE_URL,
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299) return undefined;
    return readVersionFile(await response.text());
  } catch {
    return undefined;
  } finally {
    timers.clearTimeout(timer);
  }
}

/**
 * A newer release on the install site wins; otherwise the over-the-air service decides.
 * Always completes with a status.
 */
export async function checkForUpdate(appVersion: string = APP_VERSION): Promise<UpdateStatus> {
  const file = await latestInstallVersion();
  if (file && isNewer(file.version, appVersion)) return { kind: 'install', ...file };
  const withoutService: UpdateStatus = { kind: file ? 'latest' : 'failed' };
  if (!otaUpdates.isEnabled()) return withoutService;
  try {
    const { isAvailable } = await otaUpdates.check();
    return { kind: isAvailable ? 'ready' : 'latest' };
  } catch (error) {
    return otaUpdates.isDisabledError(error) ? withoutService : { kind: 'failed' };
  }
}

/** Downloads the waiting update and restarts on it; false when either step fails. */
export async function applyUpdate(): Promise<boolean> {
  try {
    await otaUpdates.fetch();
    await otaUpdates.reload();
    return true;
  } catch {
    return false;
  }
}
