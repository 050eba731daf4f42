/*
 * Checks the build settings from both ends: how config.ts reads them inside the app, and how
 * app.config.ts derives them from environment variables. Both modules work out their values while
 * loading, so a test that varies the input first sets up mocks or variables and then loads a fresh
 * copy of the module. The plain imports here serve only the tests that need a single
 * configuration.
 */
import { cutTrailingSlashes, SERVER_URL, APP_VERSION, REPORT_HOSTS } from './config';
import { INSTALL_SITE_PATH, REPORT_FORM_PATH } from './remote/contract';

describe('build settings', () => {
  it.each([
    ['https://api.test', 'https://api.test'],
    ['https://api.test/', 'https://api.test'],
    ['https://api.test///', 'https://api.test'],
    ['///', ''],
    ['', ''],
  ])('cuts trailing slashes of %j', (raw, cut) => {
    // An address of slashes alone ends up empty, which is the same as giving no service at all.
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
    // CHILD_ROLE_OFFERED is computed once, when config.ts loads. Without the reset, a later row
    // would get the cached module with an earlier row's answer.
    jest.resetModules();
    // Unlike jest.mock, doMock is not hoisted above the imports, so it can use the row's values.
    // It affects only modules loaded after it, hence the late load of config.ts below.
    jest.doMock('./platform/confinement', () => ({ CAN_CONFINE_CHILD: phone }));
    jest.doMock('./platform/appConfig', () => ({
      appConfig: { version: '1.0.0', extra: { serverUrl, webChildRole } },
    }));
    const config = jest.requireActual<typeof import('./config')>('./config');
    // One true condition is enough: the phone row passes by confinement, the third row by
    // webChildRole, and the last because its service address is empty.
    expect(config.CHILD_ROLE_OFFERED).toBe(offered);
  });
});

describe('build defaults of app.config.ts', () => {
  const KEYS = [
    'KINLO_SERVER_URL',
    'KINLO_SITE_URL',
    'KINLO_REPORT_FORM_URL',
    'KINLO_REPORT_HOSTS',
  ];
  /** The `extra` settings of a build made with exactly these variables set. */
  function extraOf(env: Record<string, string>): Record<string, unknown> {
    // A copy, not a reference: the lines below change process.env itself, and the copy must not
    // change with it.
    const saved = { ...process.env };
    // Clearing the keys first keeps variables of the machine running the tests out of the result.
    for (const key of KEYS) delete process.env[key];
    Object.assign(process.env, env);
    try {
      let extra: Record<string, unknown> = {};
      // A separate module registry makes app.config.ts run again and read the variables just set.
      // The callback runs synchronously, so extra is filled before the return.
      jest.isolateModules(() => {
        extra = jest.requireActual('../app.config').default.extra;
      });
      return extra;
    } finally {
      // Runs even when loading throws, as it does in the last test. Putting the copy back also
      // removes the variables that were added, which assigning the old values over them would not.
      process.env = saved;
    }
  }

  it.each([
    ['no service and no site: no install site', {}, ''],
    [
      "a service: the service's install site",
      { KINLO_SERVER_URL: ' https://kinlo.example.org// ' },
      `https://kinlo.example.org${INSTALL_SITE_PATH}`,
    ],
    [
      'a site of its own wins',
      { KINLO_SERVER_URL: 'https://kinlo.example.org', KINLO_SITE_URL: 'https://get.example.org' },
      'https://get.example.org',
    ],
  ])('%s', (_, env, siteUrl) => {
    // In the second row the spaces and both slashes around the service address go before the path
    // is joined on, so no double slash appears.
    expect(extraOf(env).siteUrl).toBe(siteUrl);
  });

  it.each([
    ['no service and no form: no report form', {}, '', []],
    [
      "a service: the service's own form, on its host",
      { KINLO_SERVER_URL: 'http://192.168.1.5:8787/' },
      `http://192.168.1.5:8787${REPORT_FORM_PATH}`,
      ['192.168.1.5', '192.168.1.5'],
    ],
    [
      'an outside form wins, on its own host',
      {
        KINLO_SERVER_URL: 'https://kinlo.example.org',
        KINLO_REPORT_FORM_URL: 'https://forms.example.com/f/1',
      },
      'https://forms.example.com/f/1',
      ['forms.example.com', 'forms.example.com'],
    ],
    [
      'its hosts when given',
      {
        KINLO_REPORT_FORM_URL: 'https://forms.example.com/f/1',
        KINLO_REPORT_HOSTS: 'forms.example.com, content.example.net',
      },
      'https://forms.example.com/f/1',
      ['forms.example.com', 'content.example.net'],
    ],
  ])('%s', (_, env, reportFormUrl, reportHosts) => {
    // The default hosts name the form's host twice and without its port: port 8787 is absent from
    // the hosts though it stays in the form's address.
    expect(extraOf(env)).toMatchObject({ reportFormUrl, reportHosts });
  });

  it('stops a build whose report form is not an address', () => {
    expect(() => extraOf({ KINLO_REPORT_FORM_URL: 'forms/abc' })).toThrow(
      'KINLO_REPORT_FORM_URL is not a web address: "forms/abc"',
    );
  });
});
