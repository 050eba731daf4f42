// Generates the Android and iOS projects from app.config.ts in a temporary copy of the tree
// (`expo prebuild --no-install`, offline) and checks what a release build would carry: clear
// text for the child's browser only as far as it needs, no permission the app does not use, the
// brand's icon and splash, updates checked at start when an update server is set and taken only
// when signed for the certificate the build carries (a throwaway pair from `npm run
// updates:keys`), no app data in Android's backups or device transfers, and the request alerts'
// settings (notification icon and channel, the background check, the push project). It also
// checks that addresses a build must refuse stop it: a plain-http service, install site or report
// form on the internet, a plain-http update server at all, or one without the signing certificate.
// `npm run check:native`; fails with the list of what is wrong.
import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { spawnSync } from 'node:child_process';
import { X509Certificate, sign, verify } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { APP_DATA_DOMAINS, BRAND, UPDATES_CERTIFICATE } from '../app.config';

const ROOT = join(__dirname, '..');
const UPDATES_HOST = 'updates.kinlo.test';
const UPDATES_URL = `https://${UPDATES_HOST}/manifest`;
// INTERNET for everything, VIBRATE for haptics, ACCESS_NETWORK_STATE for the update check.
const KEPT_PERMISSIONS = ['INTERNET', 'VIBRATE', 'ACCESS_NETWORK_STATE'];
// Asked for by the template or by libraries' manifests, so they must be removed at the merge.
const REMOVED_PERMISSIONS = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
];
// A page could only ask for these on iOS if the app declared a reason.
const IOS_USAGE_KEYS =
  /^NS(Camera|Microphone|Location\w*|PhotoLibrary\w*|Contacts)UsageDescription$/;
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// The request alerts' Android channel (ALERT_CHANNEL_ID in src/remote/contract.ts).
const ALERT_CHANNEL_ID = 'requests';
// The identifier expo-background-task schedules its work under on iOS.
const BACKGROUND_TASK_ID = 'com.expo.modules.backgroundtask.processing';
const EAS_PROJECT_ID = '00000000-0000-4000-8000-000000000000';
const GOOGLE_SERVICES_FILE = './google-services.json';
const SIGNING_METADATA = { keyid: 'main', alg: 'rsa-v1_5-sha256' };

const problems: string[] = [];
const expect = (ok: boolean, problem: string): void => {
  if (!ok) problems.push(problem);
};

function run(command: string, args: string[], cwd: string, env: Record<string, string>) {
  return spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
  });
}

/** The project's files (tracked and new, not ignored) in a temporary folder, sharing node_modules. */
function copyProject(): string {
  const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  const copy = mkdtempSync(join(tmpdir(), 'kinlo-native-'));
  try {
    for (const file of listed.stdout
      .split('\0')
      .filter((name) => name && name !== 'node_modules')) {
      // A deleted file is still listed until the deletion is staged.
      if (!existsSync(join(ROOT, file))) continue;
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      copyFileSync(join(ROOT, file), join(copy, file));
    }
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  } catch (error) {
    rmSync(copy, { recursive: true, force: true });
    throw error;
  }
  return copy;
}

/** The throwaway pair the check builds with: the certificate's text and the private key's. */
interface Signing {
  certificate: string;
  privateKey: string;
}

/** Makes the pair as `npm run updates:keys` does, its key outside the copy. */
function makeSigning(project: string, keyDir: string): Signing {
  const made = spawnSync(
    join(project, 'node_modules/.bin/tsx'),
    ['scripts/updates-keys.ts', keyDir],
    { cwd: project, encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`npm run updates:keys failed:\n${made.stderr}`);
  return {
    certificate: readFileSync(join(project, UPDATES_CERTIFICATE), 'utf8'),
    privateKey: readFileSync(join(keyDir, 'private-key.pem'), 'utf8'),
  };
}

/** What a platform's project carries for update signing, against the pair it was built with. */
function checkSigning(
  platform: string,
  carried: { certificate: unknown; metadata: unknown },
  signing: Signing,
): void {
  expect(
    carried.certificate === signing.certificate,
    `${platform}: updates are not checked against ${UPDATES_CERTIFICATE}`,
  );
  expect(
    JSON.stringify(carried.metadata) === JSON.stringify(SIGNING_METADATA),
    `${platform}: the signing metadata is ${JSON.stringify(carried.metadata)}`,
  );
  if (typeof carried.certificate !== 'string') return;
  // A manifest signed with the private key verifies against the certificate the build carries.
  const manifest = Buffer.from('{"id":"check-native"}');
  const signature = sign('sha256', manifest, signing.privateKey);
  expect(
    verify('sha256', manifest, new X509Certificate(carried.certificate).publicKey, signature),
    `${platform}: an update signed with the key does not verify against the carried certificate`,
  );
}

type Element = { $?: Record<string, string> } & Record<string, unknown>;
const children = (element: Element, name: string): Element[] =>
  (element[name] as Element[] | undefined) ?? [];
const colours = async (file: string): Promise<Record<string, string>> => {
  const xml = (await XML.readXMLAsync({ path: file })) as { resources: Element };
  const entries = children(xml.resources, 'color').map((c) => [c.$?.name ?? '', String(c._)]);
  return Object.fromEntries(entries);
};

/** Android: no backup, and neither a backup nor a device transfer takes any of the app's files. */
async function checkBackup(res: string, attributes: Record<string, string | undefined>) {
  expect(attributes['android:allowBackup'] === 'false', 'Android: backup is allowed');
  const rules = attributes['android:dataExtractionRules'];
  expect(rules === '@xml/data_extraction_rules', `Android: data extraction rules are ${rules}`);
  const file = join(res, 'xml/data_extraction_rules.xml');
  if (!existsSync(file)) {
    problems.push('Android: res/xml/data_extraction_rules.xml is missing');
    return;
  }
  const xml = (await XML.readXMLAsync({ path: file })) as { 'data-extraction-rules': Element };
  for (const kind of ['cloud-backup', 'device-transfer']) {
    const section = children(xml['data-extraction-rules'], kind)[0] ?? {};
    const excluded = children(section, 'exclude')
      .filter((rule) => rule.$?.path === '.')
      .map((rule) => rule.$?.domain);
    expect(children(section, 'include').length === 0, `Android: ${kind} includes files`);
    for (const domain of APP_DATA_DOMAINS.filter((domain) => !excluded.includes(domain))) {
      problems.push(`Android: ${kind} does not exclude ${domain}`);
    }
  }
}

async function checkAndroid(project: string, signing: Signing): Promise<void> {
  const main = join(project, 'android/app/src/main');
  const res = join(main, 'res');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(main, 'AndroidManifest.xml'),
  );
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const attributes = application.$ as Record<string, string | undefined>;

  // Clear text: allowed by the network security config, with the system's certificates only.
  const securityConfig = attributes['android:networkSecurityConfig'];
  expect(securityConfig === '@xml/network_security_config', 'Android: no network security config');
  const securityFile = join(res, 'xml/network_security_config.xml');
  if (existsSync(securityFile)) {
    const xml = (await XML.readXMLAsync({ path: securityFile })) as {
      'network-security-config': Element;
    };
    const base = children(xml['network-security-config'], 'base-config')[0];
    expect(
      base?.$?.cleartextTrafficPermitted === 'true',
      'Android: the network security config does not permit clear text',
    );
    const sources = children(base ?? {}, 'trust-anchors')
      .flatMap((anchors) => children(anchors, 'certificates'))
      .map((certificates) => certificates.$?.src);
    const ownHttps = children(xml['network-security-config'], 'domain-config').filter(
      (domains) =>
        domains.$?.cleartextTrafficPermitted === 'false' &&
        children(domains, 'domain').some((domain) => domain._ === UPDATES_HOST),
    );
    expect(ownHttps.length === 1, `Android: clear text is not off for ${UPDATES_HOST}`);
    expect(
      sources.length > 0 && sources.every((source) => source === 'system'),
      `Android: trust anchors other than the system's: ${sources.join(', ')}`,
    );
  } else {
    problems.push('Android: res/xml/network_security_config.xml is missing');
  }

  // Permissions: only the kept ones are asked for; the others are removed at the merge.
  const permissions = (manifest.manifest['uses-permission'] ?? []).map((entry) => ({
    name: (entry.$['android:name'] ?? '').replace('android.permission.', ''),
    removed: (entry.$ as Record<string, string>)['tools:node'] === 'remove',
  }));
  for (const { name, removed } of permissions) {
    expect(removed || KEPT_PERMISSIONS.includes(name), `Android: asks for ${name}`);
  }
  for (const name of ['INTERNET', 'VIBRATE']) {
    expect(
      permissions.some((p) => p.name === name && !p.removed),
      `Android: does not ask for ${name}`,
    );
  }
  for (const name of REMOVED_PERMISSIONS) {
    expect(
      permissions.some((p) => p.name === name && p.removed),
      `Android: ${name} is not blocked`,
    );
  }

  // Icon and splash: the adaptive icon's layers and both splash marks, at every density.
  expect(attributes['android:icon'] === '@mipmap/ic_launcher', 'Android: no launcher icon');
  const adaptive = join(res, 'mipmap-anydpi-v26/ic_launcher.xml');
  const adaptiveText = existsSync(adaptive) ? readFileSync(adaptive, 'utf8') : '';
  for (const layer of ['foreground', 'background', 'monochrome']) {
    expect(
      adaptiveText.includes(`@mipmap/ic_launcher_${layer}`),
      `Android: the adaptive icon has no ${layer}`,
    );
  }
  for (const density of DENSITIES) {
    for (const file of [
      `mipmap-${density}/ic_launcher_foreground.webp`,
      `mipmap-${density}/ic_launcher_background.webp`,
      `drawable-${density}/splashscreen_logo.png`,
      `drawable-night-${density}/splashscreen_logo.png`,
    ]) {
      expect(existsSync(join(res, file)), `Android: ${file} is missing`);
    }
  }
  const day = await colours(join(res, 'values/colors.xml'));
  const night = existsSync(join(res, 'values-night/colors.xml'))
    ? await colours(join(res, 'values-night/colors.xml'))
    : {};
  for (const name of ['splashscreen_background', 'activityBackground']) {
    expect(
      day[name] === BRAND.light.bg,
      `Android: ${name} is ${day[name]}, not the light background`,
    );
    expect(
      night[name] === BRAND.dark.bg,
      `Android: night ${name} is ${night[name]}, not the dark background`,
    );
  }

  // Updates: checked at every start, without holding the launch.
  const meta = Object.fromEntries(
    (application['meta-data'] ?? []).map((entry) => [
      entry.$['android:name'].replace('expo.modules.updates.', ''),
      entry.$['android:value'],
    ]),
  );
  expect(meta.ENABLED === 'true', 'Android: updates are not enabled with an update server');
  expect(meta.EXPO_UPDATE_URL === UPDATES_URL, 'Android: the update server is not set');
  expect(
    meta.EXPO_UPDATES_CHECK_ON_LAUNCH === 'ALWAYS',
    `Android: updates are checked on launch "${meta.EXPO_UPDATES_CHECK_ON_LAUNCH}", not always`,
  );
  expect(meta.EXPO_UPDATES_LAUNCH_WAIT_MS === '0', 'Android: the launch waits for an update');

  // Request alerts: the white status-bar icon in the brand's colour, pushes into their channel.
  for (const prefix of ['com.google.firebase.messaging', 'expo.modules.notifications']) {
    const named = (name: string) =>
      (application['meta-data'] ?? []).find((entry) => entry.$['android:name'] === name)?.$ as
        Record<string, string> | undefined;
    expect(
      named(`${prefix}.default_notification_icon`)?.['android:resource'] ===
        '@drawable/notification_icon',
      `Android: ${prefix} has no notification icon`,
    );
    expect(
      named(`${prefix}.default_notification_color`)?.['android:resource'] ===
        '@color/notification_icon_color',
      `Android: ${prefix} has no notification colour`,
    );
  }
  expect(
    meta['com.google.firebase.messaging.default_notification_channel_id'] === ALERT_CHANNEL_ID,
    `Android: pushes do not go to the "${ALERT_CHANNEL_ID}" channel`,
  );
  expect(
    day.notification_icon_color === BRAND.light.accent,
    `Android: the notification colour is ${day.notification_icon_color}, not the accent`,
  );
  for (const density of DENSITIES) {
    const file = `drawable-${density}/notification_icon.png`;
    expect(existsSync(join(res, file)), `Android: ${file} is missing`);
  }
  checkSigning(
    'Android',
    {
      certificate: meta.CODE_SIGNING_CERTIFICATE,
      metadata: meta.CODE_SIGNING_METADATA && JSON.parse(meta.CODE_SIGNING_METADATA),
    },
    signing,
  );

  await checkBackup(res, attributes);
}

function checkIos(project: string, signing: Signing): void {
  const app = join(project, 'ios/Kinlo');
  const read = (file: string): Record<string, unknown> =>
    existsSync(join(app, file)) ? plist.parse(readFileSync(join(app, file), 'utf8')) : {};
  const info = read('Info.plist');
  const ats = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  expect(ats.NSAllowsArbitraryLoadsInWebContent === true, 'iOS: web content may not use http');
  expect(ats.NSAllowsLocalNetworking === true, 'iOS: the home network may not use http');
  expect(ats.NSAllowsArbitraryLoads !== true, 'iOS: the app itself may use http anywhere');
  for (const key of Object.keys(info).filter((key) => IOS_USAGE_KEYS.test(key))) {
    problems.push(`iOS: ${key} lets pages ask for a permission`);
  }
  expect(info.UIUserInterfaceStyle === 'Automatic', 'iOS: the interface does not follow dark mode');

  // Request alerts: the background check may be scheduled, and the app may receive pushes.
  const modes = (info.UIBackgroundModes ?? []) as unknown[];
  expect(modes.includes('processing'), 'iOS: no background processing for the request check');
  const taskIds = (info.BGTaskSchedulerPermittedIdentifiers ?? []) as unknown[];
  expect(taskIds.includes(BACKGROUND_TASK_ID), `iOS: ${BACKGROUND_TASK_ID} is not permitted`);
  const entitlements = read('Kinlo.entitlements');
  expect(
    typeof entitlements['aps-environment'] === 'string',
    'iOS: no aps-environment entitlement for pushes',
  );

  const assets = join(app, 'Images.xcassets');
  for (const file of [
    'AppIcon.appiconset/App-Icon-1024x1024@1x.png',
    'SplashScreenLogo.imageset/image.png',
    'SplashScreenLogo.imageset/dark_image.png',
  ]) {
    expect(existsSync(join(assets, file)), `iOS: ${file} is missing`);
  }

  const expo = read('Supporting/Expo.plist');
  expect(expo.EXUpdatesEnabled === true, 'iOS: updates are not enabled with an update server');
  expect(
    expo.EXUpdatesCheckOnLaunch === 'ALWAYS',
    `iOS: updates are checked on launch "${String(expo.EXUpdatesCheckOnLaunch)}", not always`,
  );
  expect(expo.EXUpdatesLaunchWaitMs === 0, 'iOS: the launch waits for an update');
  checkSigning(
    'iOS',
    {
      certificate: expo.EXUpdatesCodeSigningCertificate,
      metadata: expo.EXUpdatesCodeSigningMetadata,
    },
    signing,
  );
}

/** The push settings reach the config that the build embeds and the Android project reads. */
function checkPushSettings(project: string): void {
  const result = run('npx', ['expo', 'config', '--type', 'public', '--json'], project, {
    KINLO_EAS_PROJECT_ID: EAS_PROJECT_ID,
    KINLO_GOOGLE_SERVICES_FILE: GOOGLE_SERVICES_FILE,
  });
  if (result.status !== 0) {
    problems.push(`expo config failed: ${result.stderr}`);
    return;
  }
  const config = JSON.parse(result.stdout) as {
    extra?: { eas?: { projectId?: unknown } };
    android?: { googleServicesFile?: unknown };
  };
  expect(
    config.extra?.eas?.projectId === EAS_PROJECT_ID,
    'KINLO_EAS_PROJECT_ID does not become the project id pushes need',
  );
  expect(
    config.android?.googleServicesFile === GOOGLE_SERVICES_FILE,
    'KINLO_GOOGLE_SERVICES_FILE does not reach the Android build',
  );
}

// Settings a build must refuse, each with the reason it gives. Run before the copy has a
// signing certificate.
const REFUSED: [Record<string, string>, RegExp, string][] = [
  [
    { KINLO_SERVER_URL: 'http://kinlo.example.com:8080' },
    /KINLO_SERVER_URL .*neither loopback nor a home-network address/,
    'a plain-http service address on the internet',
  ],
  [
    { KINLO_SITE_URL: 'http://kinlo.example.com/install' },
    /KINLO_SITE_URL .*neither loopback nor a home-network address/,
    'a plain-http install site on the internet',
  ],
  [
    { KINLO_REPORT_FORM_URL: 'http://forms.example.com/r' },
    /KINLO_REPORT_FORM_URL .*neither loopback nor a home-network address/,
    'a plain-http report form on the internet',
  ],
  [
    { KINLO_UPDATES_URL: 'http://192.168.0.12:8080/manifest' },
    /KINLO_UPDATES_URL .*https:\/\/ only/,
    'a plain-http update server at home',
  ],
  [
    { KINLO_UPDATES_URL: UPDATES_URL },
    /no certificate at certs\/certificate\.pem/,
    'an update server without the signing certificate',
  ],
];

function checkRefused(project: string): void {
  for (const [env, reason, what] of REFUSED) {
    const result = run('npx', ['expo', 'config', '--type', 'public'], project, env);
    expect(result.status !== 0 && reason.test(result.stderr), `${what} does not stop the build`);
  }
}

async function main(): Promise<void> {
  const project = copyProject();
  const keyDir = mkdtempSync(join(tmpdir(), 'kinlo-native-keys-'));
  try {
    // A certificate of this checkout's own is not the throwaway pair's.
    rmSync(join(project, dirname(UPDATES_CERTIFICATE)), { recursive: true, force: true });
    checkRefused(project);
    const signing = makeSigning(project, join(keyDir, 'keys'));
    const prebuild = run(
      'npx',
      ['expo', 'prebuild', '--no-install', '--platform', 'all'],
      project,
      { KINLO_UPDATES_URL: UPDATES_URL, KINLO_SERVER_URL: '' },
    );
    if (prebuild.status !== 0) {
      throw new Error(`expo prebuild failed:\n${prebuild.stdout}\n${prebuild.stderr}`);
    }
    await checkAndroid(project, signing);
    checkIos(project, signing);
    checkPushSettings(project);
  } finally {
    rmSync(project, { recursive: true, force: true });
    rmSync(keyDir, { recursive: true, force: true });
  }
}

const report = (): void => {
  if (problems.length === 0) return;
  console.error(`check-native: ${problems.length} problem(s):\n- ${problems.join('\n- ')}`);
  process.exitCode = 1;
};

main().then(
  () => {
    report();
    if (problems.length === 0) console.log('check-native: Android and iOS projects as expected');
  },
  (error: Error) => {
    report();
    console.error(`check-native: ${error.message}`);
    process.exitCode = 1;
  },
);
