import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment when the bundle is built; the README lists them.
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;
const list = (text: string): string[] =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

const updatesUrl = env('KINLO_UPDATES_URL', '');

const config: ExpoConfig = {
  name: 'Kinlo',
  slug: 'kinlo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  scheme: 'kinlo',
  runtimeVersion: { policy: 'appVersion' },
  updates: {
    enabled: updatesUrl !== '',
    url: updatesUrl === '' ? undefined : updatesUrl,
    checkAutomatically: 'NEVER',
    fallbackToCacheTimeout: 0,
  },
  ios: { bundleIdentifier: 'app.kinlo', supportsTablet: false },
  android: { package: 'app.kinlo', predictiveBackGestureEnabled: false },
  web: { bundler: 'metro', output: 'single', lang: 'ko' },
  extra: {
    serverUrl: env('KINLO_SERVER_URL', ''),
    siteUrl: env('KINLO_SITE_URL', 'https://kinlo.app'),
    reportFormUrl: env(
      'KINLO_REPORT_FORM_URL',
      'https://docs.google.com/forms/d/e/1FAIpQLSfKinloReportForm/viewform',
    ),
    reportHosts: list(env('KINLO_REPORT_HOSTS', 'docs.google.com,googleusercontent.com')),
    creator: env('KINLO_CREATOR', 'Kinlo 팀'),
    exampleDomain: env('KINLO_EXAMPLE_DOMAIN', 'naver.com'),
    exampleSubdomain: env('KINLO_EXAMPLE_SUBDOMAIN', 'm.naver.com'),
    quickAddHosts: list(
      env(
        'KINLO_QUICK_ADD_HOSTS',
        'www.ebsi.co.kr,dict.naver.com,ko.wikipedia.org,ko.khanacademy.org,www.nl.go.kr',
      ),
    ),
  },
};

export default config;
