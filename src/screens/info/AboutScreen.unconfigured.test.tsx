/*
 * Renders AboutScreen with the install site and report form blanked out in the config, while the
 * other settings stay real. The mock covers the whole module, which is why these cases stand apart
 * from tests that need both addresses.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeHttp, fakeUpdates, PHONE_METRICS } from '../../platform/fakes';
import { AboutScreen } from './AboutScreen';

// A build with neither an install site nor a report form (no service, nothing set).
jest.mock('../../config', () => ({
  ...jest.requireActual('../../config'),
  SITE_URL: '',
  REPORT_FORM_URL: '',
}));

async function show() {
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <AboutScreen onBack={jest.fn()} onReport={jest.fn()} />
    </SafeAreaProvider>,
  );
  // Lets a check started on mount settle, so the absences tested below are not merely early.
  await act(async () => undefined);
}

describe('AboutScreen without an install site or a report form', () => {
  it('offers no update check, no report and no site, and asks nothing', async () => {
    await show();
    expect(screen.getByText('버전 1.0.0')).toBeTruthy();
    for (const text of [
      '업데이트를 확인하고 있어요',
      '업데이트를 확인하지 못했어요',
      '오류 신고',
      '소개 · 설치 사이트',
    ]) {
      expect(screen.queryByText(text)).toBeNull();
    }
    expect(fakeHttp.requests).toEqual([]);
  });

  it('still checks the update service when the build has one', async () => {
    fakeUpdates.enabled = true;
    fakeUpdates.available = true;
    await show();
    expect(screen.getByText('새 업데이트가 있어요')).toBeTruthy();
    // The result came from the update service alone; no version file was requested.
    expect(fakeHttp.requests).toEqual([]);
  });
});
