import { BRAND, checkServiceUrl } from './app.config';
import { DARK_THEME, LIGHT_THEME } from './src/ui/theme';

describe('service addresses at build time', () => {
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
    if (dev === 'refuses') {
      expect(() => checkServiceUrl('KINLO_SERVER_URL', text, true)).toThrow(reason);
      return;
    }
    expect(checkServiceUrl('KINLO_SERVER_URL', text, true)).toBe(text);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/plain http:\/\/ to .*builds and exports refuse it/);
    expect(warn.mock.calls[0][0]).toContain(new URL(text).hostname);
  });
});

it('draws the native splash and backgrounds in the theme’s colours', () => {
  expect(BRAND).toEqual({
    light: { bg: LIGHT_THEME.bg, accent: LIGHT_THEME.accent },
    dark: { bg: DARK_THEME.bg, accent: DARK_THEME.accent },
    onAccent: LIGHT_THEME.onAccent,
  });
  expect(DARK_THEME.onAccent).toBe(LIGHT_THEME.onAccent);
});
