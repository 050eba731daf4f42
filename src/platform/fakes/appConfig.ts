import type { AppConfig } from '../appConfig';

// The configuration that tests run with: remote management on, at a test address.
export const appConfig: AppConfig = {
  version: '1.0.0',
  extra: {
    serverUrl: 'https://api.kinlo.test//',
    siteUrl: 'https://kinlo.test',
    reportFormUrl: 'https://forms.test/form/abc',
    reportHosts: ['forms.test', 'formcontent.test'],
    creator: '테스트 팀',
    exampleDomain: 'naver.com',
    exampleSubdomain: 'm.naver.com',
    quickAddHosts: [
      'www.ebsi.co.kr',
      'dict.naver.com',
      'ko.wikipedia.org',
      'ko.khanacademy.org',
      'www.nl.go.kr',
    ],
  },
};
