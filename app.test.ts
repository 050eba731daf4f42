/*
 * Tests the address check and the splash colours that the build configuration exports. Importing
 * the module evaluates the whole config, which runs the same check on the environment's addresses,
 * so a refused one there fails this suite before a test runs. The tables call the check directly,
 * once with addresses it keeps and once with those it refuses, and the last test ties the colours
 * to the theme.
 */
import { BRAND, checkServiceUrl } from './app.config';
import { DARK_THEME, LIGHT_THEME } from './src/ui/theme';

describe('service addresses at build time', () => {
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
  ])('takes %j', (text, kept) => {
    expect(checkServiceUrl('KINLO_SERVER_URL', text)).toBe(kept);
  });

  it.each([
    ['http://kinlo.example.com', /plain http:\/\/ to kinlo\.example\.com.*clear text/],
    ['http://203.0.113.7:8787', /plain http:\/\/ to 203\.0\.113\.7/],
    ['http://172.32.0.1', /plain http:\/\/ to 172\.32\.0\.1/],
    ['http://100.64.0.1', /plain http:\/\/ to 100\.64\.0\.1/],
    ['http://[2001:db8::1]', /plain http:\/\/ to \[2001:db8::1\]/],
    ['http://local.example.com', /plain http:\/\/ to local\.example\.com/],
    ['ftp://kinlo.example.com', /must be an https:\/\/ address/],
    ['kinlo.example.com', /is not a web address/],
  ])('refuses %j with the reason', (text, reason) => {
    expect(() => checkServiceUrl('KINLO_SERVER_URL', text)).toThrow(reason);
  });
});

it('draws the native splash and backgrounds in the theme’s colours', () => {
  expect(BRAND).toEqual({
    light: { bg: LIGHT_THEME.bg, accent: LIGHT_THEME.accent },
    dark: { bg: DARK_THEME.bg, accent: DARK_THEME.accent },
    onAccent: LIGHT_THEME.onAccent,
  });
  // BRAND holds one onAccent for both schemes, so the two themes must agree on it.
  expect(DARK_THEME.onAccent).toBe(LIGHT_THEME.onAccent);
});
