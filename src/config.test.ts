import { cutTrailingSlashes, SERVER_URL, APP_VERSION, REPORT_HOSTS } from './config';

describe('build settings', () => {
  it.each([
    ['https://api.test', 'https://api.test'],
    ['https://api.test/', 'https://api.test'],
    ['https://api.test///', 'https://api.test'],
    ['///', ''],
    ['', ''],
  ])('cuts trailing slashes of %j', (raw, cut) => {
    expect(cutTrailingSlashes(raw)).toBe(cut);
  });

  it('reads the app configuration', () => {
    expect(SERVER_URL).toBe('https://api.kinlo.test');
    expect(APP_VERSION).toBe('1.0.0');
    expect(REPORT_HOSTS).toEqual([{ host: 'forms.test' }, { host: 'formcontent.test' }]);
  });
});

describe('the child role', () => {
  it.each([
    // [case, a phone, service address, built to offer it in a browser, offered]
    ['on a phone', true, 'https://api.test', false, true],
    ['in a browser with a service', false, 'https://api.test', false, false],
    ['in a browser built for trying it', false, 'https://api.test', true, true],
    ['in a browser without a service', false, '', false, true],
  ])('is offered %s: %s', (_, phone, serverUrl, webChildRole, offered) => {
    jest.resetModules();
    jest.doMock('./platform/confinement', () => ({ CAN_CONFINE_CHILD: phone }));
    jest.doMock('./platform/appConfig', () => ({
      appConfig: { version: '1.0.0', extra: { serverUrl, webChildRole } },
    }));
    const config = jest.requireActual<typeof import('./config')>('./config');
    expect(config.CHILD_ROLE_OFFERED).toBe(offered);
  });
});
