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
