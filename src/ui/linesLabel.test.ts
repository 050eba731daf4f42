/*
 * Runs linesLabel under each platform name, since it reads Platform.OS at call time and returns a
 * label only off the web.
 */
import { Platform } from 'react-native';

import { linesLabel } from './linesLabel';

describe('linesLabel', () => {
  // Also puts back the replaced Platform.OS, so no test inherits another's platform.
  afterEach(() => jest.restoreAllMocks());

  it.each(['ios', 'android'] as const)(
    'on %s joins the lines drawn, skipping absent ones',
    (os) => {
      jest.replaceProperty(Platform, 'OS', os);
      expect(linesLabel(['민준', '사이트 3개 · 방금 확인', undefined])).toEqual({
        accessibilityLabel: '민준, 사이트 3개 · 방금 확인',
      });
    },
  );

  it('on the web leaves the name to the drawn text', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    expect(linesLabel(['오류 신고', '오류나 바라는 점을 보내 주세요'])).toEqual({});
  });
});
