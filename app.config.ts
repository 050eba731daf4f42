import type { ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidColorsNight,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

// Build settings come from the environment when the bundle is built; the README lists them.
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;
const list = (text: string): string[] =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/** The theme's colours that the phone shows before the app's own screens draw (src/ui/theme.ts). */
export const BRAND = {
  light: { bg: '#F5F6FA', accent: '#5B5BF7' },
  dark: { bg: '#0D0E13', accent: '#8080FF' },
  onAccent: '#FFFFFF',
} as const;

// Names that never resolve on the internet: loopback, mDNS, the home-network and private-use
// zones, and the reserved test zone.
const HOME_NAMES = /(^|\.)(localhost|local|home\.arpa|internal|test)$/;

/** Whether `host` (a URL's hostname) is loopback or on a private home network. */
export function isHomeHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (HOME_NAMES.test(name)) return true;
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(name);
  if (ipv4) {
    const [a, b] = [Number(ipv4[1]), Number(ipv4[2])];
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  // IPv6 loopback, unique local (fc00::/7) and link-local (fe80::/10).
  return name === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(name) || /^fe[89ab][0-9a-f]?:/.test(name);
}

/** Where a build takes plain http: to loopback and the home network, or nowhere. */
export type PlainHttp = 'home' | 'never';

/**
 * An address the app sends its device token to or takes pages or code from: https, or plain http
 * only to loopback or the home network (`plainHttp` "home"), or never ("never", for updates: code
 * every phone runs). Anything else stops the build with the reason. In a development start the
 * app takes its code over plain http from this machine anyway, so there plain http to any host
 * only warns, naming it.
 */
export function checkServiceUrl(
  setting: string,
  text: string,
  devStart: boolean,
  plainHttp: PlainHttp = 'home',
): string {
  const trimmed = text.trim();
  if (trimmed === '') return trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`${setting} is not a web address: "${trimmed}"`);
  }
  if (url.protocol === 'https:') return trimmed;
  if (url.protocol === 'http:' && plainHttp === 'home' && isHomeHost(url.hostname)) return trimmed;
  if (url.protocol === 'http:') {
    const outside =
      plainHttp === 'home'
        ? `${setting} is plain http:// to ${url.hostname}, which is neither loopback nor a ` +
          'home-network address'
        : `${setting} is plain http:// to ${url.hostname}, and updates come over https:// only`;
    if (devStart) {
      console.warn(
        `kinlo: ${outside}. This development start uses it, and phones talk to it in clear ` +
          'text; builds and exports refuse it.',
      );
      return trimmed;
    }
    throw new Error(
      plainHttp === 'home'
        ? `${outside}: the device would talk to it across the internet in clear text. Use ` +
            'https://, or an address such as 192.168.x.x or name.local for a service at home.'
        : `${outside}, even at home: anyone on the network could hold updates back or replay ` +
            'old ones to every phone.',
    );
  }
  throw new Error(`${setting} must be an https:// address, not "${trimmed}"`);
}

/**
 * The certificate that every over-the-air update must be signed for, as `npm run updates:keys`
 * writes it (scripts/updates-keys.ts) beside a private key kept outside the project.
 */
export const UPDATES_CERTIFICATE = 'certs/certificate.pem';
// expo-updates' extended key usage for code signing.
const CODE_SIGNING_USAGE = '1.3.6.1.5.5.7.3.3';

/**
 * The build's half of update signing: the certificate (read and checked here, so that a build
 * never carries one that could verify nothing) and how updates are signed. Phones then refuse
 * any update whose manifest is not signed with the certificate's key.
 */
export function updatesSigning(
  root: string,
  now = new Date(),
): Pick<NonNullable<ExpoConfig['updates']>, 'codeSigningCertificate' | 'codeSigningMetadata'> {
  let pem: string;
  try {
    pem = readFileSync(join(root, UPDATES_CERTIFICATE), 'utf8');
  } catch {
    throw new Error(
      `KINLO_UPDATES_URL is set, but there is no certificate at ${UPDATES_CERTIFICATE} to check ` +
        'updates with: make the key pair with npm run updates:keys (docs/release-build.md).',
    );
  }
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(pem);
  } catch {
    throw new Error(`${UPDATES_CERTIFICATE} is not a certificate: npm run updates:keys makes one.`);
  }
  if (!(certificate.keyUsage ?? []).includes(CODE_SIGNING_USAGE)) {
    throw new Error(
      `${UPDATES_CERTIFICATE} is not a code signing certificate: npm run updates:keys makes one.`,
    );
  }
  if (new Date(certificate.validTo) <= now) {
    throw new Error(
      `${UPDATES_CERTIFICATE} expired on ${certificate.validTo}: phones would refuse every update ` +
        'signed for it. Make a new pair (docs/release-build.md).',
    );
  }
  return {
    codeSigningCertificate: `./${UPDATES_CERTIFICATE}`,
    codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
  };
}

// Allowed sites are chosen on the phone, so clear text cannot be limited to a list of hosts here;
// it stays off for the https hosts the app itself calls, and trust stays with the system's
// certificates only (never ones a user installed).
const networkSecurityConfig = (httpsHosts: string[]): string => {
  const own = httpsHosts.map(
    (host) => `
  <domain-config cleartextTrafficPermitted="false">
    <domain includeSubdomains="false">${host}</domain>
  </domain-config>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true">
    <trust-anchors>
      <certificates src="system" />
    </trust-anchors>
  </base-config>${own.join('')}
</network-security-config>
`;
};

/** Hosts of the https addresses the app itself calls: the service, the install site, updates. */
function ownHttpsHosts(config: ExpoConfig): string[] {
  const addresses: unknown[] = [
    config.extra?.serverUrl,
    config.extra?.siteUrl,
    config.updates?.url,
  ];
  const hosts = addresses.flatMap((address) =>
    typeof address === 'string' && address.startsWith('https://')
      ? [new URL(address).hostname]
      : [],
  );
  // A bracketed IPv6 literal is no domain name.
  return [...new Set(hosts.filter((host) => /^[a-z0-9.-]+$/i.test(host)))];
}

/** Android: clear-text http for the child's browser, and the root background in dark mode. */
const withKinloAndroid: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(dir, { recursive: true });
      await writeFile(
        join(dir, 'network_security_config.xml'),
        networkSecurityConfig(ownHttpsHosts(mod)),
      );
      return mod;
    },
  ]);
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    return mod;
  });
  // expo-system-ui writes the light colour; the night resources take the dark one.
  return withAndroidColorsNight(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: 'activityBackground',
      value: BRAND.dark.bg,
    });
    return mod;
  });
};

// Every place Android's backup and device transfer take an app's files from.
export const APP_DATA_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const excludeAll = APP_DATA_DOMAINS.map(
  (domain) => `
    <exclude domain="${domain}" path="." />`,
).join('');
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>${excludeAll}
  </cloud-backup>
  <device-transfer>${excludeAll}
  </device-transfer>
</data-extraction-rules>
`;

/**
 * Android: none of the app's data in a backup or a device transfer (`allowBackup` false covers
 * cloud backups and, up to Android 11, the rest; from Android 12 device transfers need these
 * rules). A restore would bring back the allowlist with a PIN record and token the new phone
 * cannot read (their key stays in the old one's keystore), and a child could edit a backup and
 * restore it; so a restored phone starts as a newly installed one (docs/release-build.md).
 */
const withoutBackup: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    return mod;
  });
};

// Set by `npm start` for the Expo dev server it starts, and only there: never for a build.
const devStart = process.env.KINLO_DEV_START === '1';
/** An address setting, checked as the service's is; the fallback is one checked already. */
const address = (name: string, fallback: string, plainHttp?: PlainHttp): string =>
  process.env[name] === undefined
    ? fallback
    : checkServiceUrl(name, env(name, ''), devStart, plainHttp);
const serverUrl = address('KINLO_SERVER_URL', '');
const updatesUrl = address('KINLO_UPDATES_URL', '', 'never');
/** The service's address as the app cuts it; empty when there is none. */
const serviceBase = serverUrl.replace(/\/+$/, '');
// The service's own install site and report form (INSTALL_SITE_PATH, REPORT_FORM_PATH in
// src/remote/contract.ts: the config loader cannot import the app's modules).
const INSTALL_SITE_PATH = '/install';
const REPORT_FORM_PATH = '/report';

// A build with a service offers its install site; one with neither has no install site.
const siteUrl = address(
  'KINLO_SITE_URL',
  serviceBase === '' ? '' : serviceBase + INSTALL_SITE_PATH,
);
// Without an outside form, a build with a service uses the service's own; with neither, none.
const reportFormUrl = address(
  'KINLO_REPORT_FORM_URL',
  serviceBase === '' ? '' : serviceBase + REPORT_FORM_PATH,
);

/** The form's host, twice: the form service and the one its pages come from are the same. */
function formHosts(url: string): string {
  if (url === '') return '';
  const { hostname } = new URL(url);
  return `${hostname},${hostname}`;
}

// Pushes of new requests need the build's EAS project id (Expo's push service knows the app by
// it) and, on Android, the Firebase file of that project; without them the app checks for
// requests in the background instead.
const easProjectId = env('KINLO_EAS_PROJECT_ID', '').trim();
const googleServicesFile = env('KINLO_GOOGLE_SERVICES_FILE', '').trim();
/** The Android channel of request notifications (ALERT_CHANNEL_ID in src/remote/contract.ts). */
const ALERT_CHANNEL_ID = 'requests';

const config: ExpoConfig = {
  name: 'Kinlo',
  slug: 'kinlo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  backgroundColor: BRAND.light.bg,
  icon: './assets/icon.png',
  scheme: 'kinlo',
  runtimeVersion: { policy: 'appVersion' },
  // Checked and downloaded in the background at each start, without holding up the launch; a
  // downloaded update runs from the next start.
  updates: {
    enabled: updatesUrl !== '',
    url: updatesUrl === '' ? undefined : updatesUrl,
    checkAutomatically: 'ON_LOAD',
    fallbackToCacheTimeout: 0,
    // Only updates signed with the key of the certificate the build carries are taken.
    ...(updatesUrl === '' ? {} : updatesSigning(__dirname)),
  },
  ios: {
    bundleIdentifier: 'app.kinlo',
    supportsTablet: false,
    infoPlist: {
      // Web content may use http (allowed sites); the app's own calls need https except at home.
      NSAppTransportSecurity: {
        NSAllowsArbitraryLoads: false,
        NSAllowsArbitraryLoadsInWebContent: true,
        NSAllowsLocalNetworking: true,
      },
    },
  },
  android: {
    package: 'app.kinlo',
    predictiveBackGestureEnabled: false,
    googleServicesFile: googleServicesFile === '' ? undefined : googleServicesFile,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundImage: './assets/adaptive-icon-background.png',
      monochromeImage: './assets/adaptive-icon.png',
    },
    // INTERNET, VIBRATE (haptics) and ACCESS_NETWORK_STATE (the update check) stay, and what the
    // request alerts' libraries add at the merge: POST_NOTIFICATIONS, RECEIVE_BOOT_COMPLETED and
    // the wake lock of push delivery and of the background check.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
  },
  web: { bundler: 'metro', output: 'single', lang: 'ko', favicon: './assets/favicon.png' },
  plugins: [
    // Development builds open from the app's own scheme; no second one in every build.
    ['expo-dev-client', { addGeneratedScheme: false }],
    'expo-system-ui',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        backgroundColor: BRAND.light.bg,
        dark: { image: './assets/splash-icon-dark.png', backgroundColor: BRAND.dark.bg },
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: BRAND.light.accent,
        defaultChannel: ALERT_CHANNEL_ID,
      },
    ],
    'expo-background-task',
  ],
  extra: {
    // Where getExpoPushTokenAsync finds the project id.
    ...(easProjectId === '' ? {} : { eas: { projectId: easProjectId } }),
    serverUrl,
    webChildRole: env('KINLO_WEB_CHILD_ROLE', '') === '1',
    siteUrl,
    reportFormUrl,
    reportHosts: list(env('KINLO_REPORT_HOSTS', formHosts(reportFormUrl))),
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

export default withoutBackup(withKinloAndroid(config));
