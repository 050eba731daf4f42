import { appConfig } from './platform/appConfig';
import { CAN_CONFINE_CHILD } from './platform/confinement';

// Build settings, fixed when the bundle is built (see app.config.ts and the README).
const extra = appConfig.extra;

const text = (key: string, fallback: string): string => {
  const value = extra[key];
  return typeof value === 'string' ? value : fallback;
};

const texts = (key: string): string[] => {
  const value = extra[key];
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
};

/** Trailing "/" characters are cut, however many; empty means remote management is off. */
export const cutTrailingSlashes = (url: string): string => url.replace(/\/+$/, '');

export { APP_NAME } from './appName';
export const APP_VERSION = appConfig.version || '0.0.0';
export const SERVER_URL = cutTrailingSlashes(text('serverUrl', '').trim());
/**
 * Whether a new user may choose the child role. A browser tab cannot keep a child inside the app,
 * so the web build offers it only when built for trying it, or when it has no other role.
 */
export const CHILD_ROLE_OFFERED =
  CAN_CONFINE_CHILD || extra.webChildRole === true || SERVER_URL === '';
export const SITE_URL = cutTrailingSlashes(text('siteUrl', '').trim());
export const REPORT_FORM_URL = text('reportFormUrl', '');
export const REPORT_HOSTS: readonly { host: string }[] = texts('reportHosts').map((host) => ({
  host,
}));
export const CREATOR = text('creator', '');
export const EXAMPLE_DOMAIN = text('exampleDomain', 'naver.com');
export const EXAMPLE_SUBDOMAIN = text('exampleSubdomain', 'm.naver.com');
export const QUICK_ADD_HOSTS: readonly string[] = texts('quickAddHosts');
