/*
 * Checks the build configuration from two sides: the exported checks are called directly with
 * chosen arguments, and the whole config module is loaded afresh under a chosen environment. The
 * signing tests use real files: while the tests are being collected, a key pair is made by the
 * project's own script and a TLS certificate by openssl, both in temporary folders, and each test
 * then copies the file it needs to where the build reads its certificate. The last test compares
 * the colours held in the config with those of the app's themes.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { BRAND, UPDATES_CERTIFICATE, checkServiceUrl, updatesSigning } from './app.config';
import { DARK_THEME, LIGHT_THEME } from './src/ui/theme';

describe('service addresses at build time', () => {
  // Puts the real console.warn back after each case. Otherwise the next spyOn would return the
  // same spy with its old calls, and the exact call counts below would fail.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['', ''],
    ['https://kinlo.example.com', 'https://kinlo.example.com'],
    [' https://kinlo.example.com/ ', 'https://kinlo.example.com/'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
    ['http://192.168.0.12:8787', 'http://192.168.0.12:8787'],
    ['http://10.1.2.3', 'http://10.1.2.3'],
    ['http://172.31.255.1', 'http://172.31.255.1'],
    ['http://[fd12::5]:8787', 'http://[fd12::5]:8787'],
    ['http://[fe80::1]', 'http://[fe80::1]'],
    ['http://kinlo-box.local:8787', 'http://kinlo-box.local:8787'],
    ['http://kinlo.home.arpa', 'http://kinlo.home.arpa'],
    ['http://kinlo.test:8080', 'http://kinlo.test:8080'],
  ])('takes %j in a build and in a development start, without a warning', (text, kept) => {
    // One spy covers both calls, so a warning from either the build or the development start fails
    // the case.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(checkServiceUrl('KINLO_SERVER_URL', text, false)).toBe(kept);
    expect(checkServiceUrl('KINLO_SERVER_URL', text, true)).toBe(kept);
    expect(warn).not.toHaveBeenCalled();
  });

  // A development start's app takes its code over plain http from the same machine, so a plain
  // http address outside the home network only warns there; a build or export stops.
  it.each([
    ['http://kinlo.example.com', 'warns', /plain http:\/\/ to kinlo\.example\.com.*clear text/],
    ['http://203.0.113.7:8787', 'warns', /plain http:\/\/ to 203\.0\.113\.7/],
    ['http://192.0.2.2:8787', 'warns', /plain http:\/\/ to 192\.0\.2\.2/],
    ['http://172.32.0.1', 'warns', /plain http:\/\/ to 172\.32\.0\.1/],
    ['http://100.64.0.1', 'warns', /plain http:\/\/ to 100\.64\.0\.1/],
    ['http://[2001:db8::1]', 'warns', /plain http:\/\/ to \[2001:db8::1\]/],
    ['http://local.example.com', 'warns', /plain http:\/\/ to local\.example\.com/],
    ['ftp://kinlo.example.com', 'refuses', /must be an https:\/\/ address/],
    ['kinlo.example.com', 'refuses', /is not a web address/],
  ])('%j: a build refuses it with the reason, a development start %s', (text, dev, reason) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => checkServiceUrl('KINLO_SERVER_URL', text, false)).toThrow(reason);
    expect(warn).not.toHaveBeenCalled();
    // Only plain http is let through in a development start. Another scheme, or text that does not
    // parse as a URL, throws there too.
    if (dev === 'refuses') {
      expect(() => checkServiceUrl('KINLO_SERVER_URL', text, true)).toThrow(reason);
      return;
    }
    expect(checkServiceUrl('KINLO_SERVER_URL', text, true)).toBe(text);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/plain http:\/\/ to .*builds and exports refuse it/);
    // Compares with the parsed hostname because the message is built from it; for an IPv6 address
    // that includes the brackets.
    expect(warn.mock.calls[0][0]).toContain(new URL(text).hostname);
  });
});

describe('addresses the build is given', () => {
  const saved = { ...process.env };
  // Assigns a new copy each time, so a test that changes process.env cannot alter the saved
  // values.
  afterEach(() => {
    process.env = { ...saved };
    jest.restoreAllMocks();
  });

  /** The config as a build reads it with `env` set. */
  const configWith = (env: Record<string, string>): ExpoConfig => {
    // Order matters in this spread: the caller's settings come last and win over both the
    // inherited environment and the development flag set here.
    process.env = { ...saved, KINLO_DEV_START: '', ...env };
    let config: ExpoConfig | undefined;
    // The config reads its settings once, as the module loads, and the import at the top has
    // already loaded it. An isolated registry makes it run again with the environment set just
    // above.
    jest.isolateModules(() => {
      config = (jest.requireActual('./app.config') as { default: ExpoConfig }).default;
    });
    // isolateModules runs its callback synchronously, so the value is set by now; a config that
    // throws while loading leaves this function before this line.
    return config!;
  };

  it.each([
    // Updates are code every phone runs: never in clear text, not even at home.
    [
      'KINLO_UPDATES_URL',
      'http://192.168.0.12:8080/manifest',
      /KINLO_UPDATES_URL .*https:\/\/ only/,
    ],
    ['KINLO_UPDATES_URL', 'http://localhost:8080/manifest', /KINLO_UPDATES_URL .*https:\/\/ only/],
    // The APK, the version file and the report form come over these.
    ['KINLO_SITE_URL', 'http://kinlo.example.com/install', /KINLO_SITE_URL is plain http:\/\//],
    ['KINLO_REPORT_FORM_URL', 'http://forms.example.com/r', /KINLO_REPORT_FORM_URL is plain http/],
    ['KINLO_REPORT_FORM_URL', 'forms.example.com', /KINLO_REPORT_FORM_URL is not a web address/],
  ])('a build refuses %s=%s', (setting, value, reason) => {
    // The load has to happen inside the arrow function, since the refusal is thrown while the
    // module is evaluated.
    expect(() => configWith({ [setting]: value })).toThrow(reason);
  });

  it('takes the install site and the report form at home, as the service', () => {
    const config = configWith({
      KINLO_SITE_URL: 'http://192.168.0.12:8080/install',
      KINLO_REPORT_FORM_URL: 'https://forms.example.com/r',
    });
    // The host appears twice because the default for the report hosts is the form's hostname
    // joined to itself with a comma, which is then split into a list without removing duplicates.
    expect(config.extra).toMatchObject({
      siteUrl: 'http://192.168.0.12:8080/install',
      reportFormUrl: 'https://forms.example.com/r',
      reportHosts: ['forms.example.com', 'forms.example.com'],
    });
  });

  it('an update server only warns in a development start, even over http', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const url = 'http://192.168.0.12:8080/manifest';
    // Called directly with the development flag as an argument. The home address would pass
    // without a warning under the default rule, so the warning shows that "never" is applied.
    expect(checkServiceUrl('KINLO_UPDATES_URL', url, true, 'never')).toBe(url);
    expect(warn.mock.calls[0][0]).toMatch(/KINLO_UPDATES_URL .*builds and exports refuse it/);
    expect(checkServiceUrl('KINLO_UPDATES_URL', 'https://u.example.com/m', false, 'never')).toBe(
      'https://u.example.com/m',
    );
  });

  it('a build with an update server and no certificate stops, naming the way to make one', () => {
    // A new, empty folder stands in for the project root, so reading the certificate is the step
    // that fails.
    const root = mkdtempSync(join(tmpdir(), 'kinlo-signing-'));
    try {
      expect(() => updatesSigning(root)).toThrow(
        /no certificate at certs\/certificate\.pem.*npm run updates:keys/,
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('update signing', () => {
  const root = mkdtempSync(join(tmpdir(), 'kinlo-signing-'));
  // Only the parent folder is created here; "keys" is left for the script to make. That is why the
  // cleanup removes the parent of this path.
  const keys = join(mkdtempSync(join(tmpdir(), 'kinlo-keys-')), 'keys');
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(dirname(keys), { recursive: true, force: true });
  });
  /** Puts `file` where the build reads the certificate. */
  const place = (file: string) => {
    // The recursive option also accepts a folder that exists already, so this works both after an
    // earlier placement and after a test has deleted certs.
    mkdirSync(join(root, 'certs'), { recursive: true });
    copyFileSync(file, join(root, UPDATES_CERTIFICATE));
  };
  /** `npm run updates:keys` in `root`: its exit status and what it said. */
  const makeKeys = (folder: string) =>
    spawnSync(
      join(__dirname, 'node_modules/.bin/tsx'),
      [join(__dirname, 'scripts/updates-keys.ts'), folder],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
  // The pair as the project's script makes it, and a TLS server's certificate beside it.
  expect(makeKeys(keys).status).toBe(0);
  // Kept in memory to show later that the refused runs left the key file unchanged.
  const privateKey = readFileSync(join(keys, 'private-key.pem'), 'utf8');
  const made = join(root, 'made.pem');
  // The script's certificate lies at the very path that later placements overwrite, so a copy is
  // set aside for the tests that need the genuine one.
  copyFileSync(join(root, UPDATES_CERTIFICATE), made);
  // prettier-ignore
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(root, 'tls.key'),
    '-out', join(root, 'tls.pem'), '-days', '1', '-subj', '/CN=kinlo',
  ], { stdio: 'ignore' });

  it('carries the certificate and how updates are signed', () => {
    place(made);
    expect(updatesSigning(root)).toEqual({
      codeSigningCertificate: './certs/certificate.pem',
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    });
  });

  it('never replaces a certificate or a key, nor puts a key where git would commit it', () => {
    place(made);
    const elsewhere = join(dirname(keys), 'other');
    expect(makeKeys(elsewhere)).toMatchObject({
      status: 1,
      stderr: expect.stringMatching(/certs\/ holds certificate\.pem already/),
    });
    // With a certificate in place the script stops at that, as the first run shows. Removing the
    // folder lets the next two runs reach the refusals about the key folder.
    rmSync(join(root, 'certs'), { recursive: true });
    expect(makeKeys(keys)).toMatchObject({ status: 1, stderr: expect.stringMatching(/not empty/) });
    expect(makeKeys(join(root, 'keys'))).toMatchObject({
      status: 1,
      stderr: expect.stringMatching(/inside the project and not ignored by git/),
    });
    expect(readFileSync(join(keys, 'private-key.pem'), 'utf8')).toBe(privateKey);
  });

  // Each row gets one check further: a private key does not parse as a certificate, the TLS one
  // parses but lacks the code signing usage, and the genuine one passes both and fails only
  // because the supplied clock reads 2099.
  it.each([
    ['the private key', join(keys, 'private-key.pem'), new Date(), /is not a certificate/],
    ['a TLS certificate', join(root, 'tls.pem'), new Date(), /is not a code signing certificate/],
    ['an expired certificate', made, new Date('2099-01-01'), /expired on .*: phones would refuse/],
  ])('refuses %s in its place', (_name, file, now, reason) => {
    place(file);
    expect(() => updatesSigning(root, now)).toThrow(reason);
  });
});

it('draws the native splash and backgrounds in the theme’s colours', () => {
  expect(BRAND).toEqual({
    light: { bg: LIGHT_THEME.bg, accent: LIGHT_THEME.accent },
    dark: { bg: DARK_THEME.bg, accent: DARK_THEME.accent },
    onAccent: LIGHT_THEME.onAccent,
  });
  // The config holds a single onAccent for both modes, so the two themes have to agree on it; the
  // comparison above covers only the light one.
  expect(DARK_THEME.onAccent).toBe(LIGHT_THEME.onAccent);
});
