/*
 * Finds the spinner by role and label together, then expects the light accent, which holds while
 * the system scheme is not dark.
 */
import { render, screen } from '@testing-library/react-native';

import { Spinner } from './Spinner';
import { LIGHT_THEME } from './theme';

describe('Spinner', () => {
  it('is a progress bar named by what is being waited for, in the accent colour', () => {
    render(<Spinner label="기기를 불러오는 중" />);
    const spinner = screen.getByRole('progressbar', { name: '기기를 불러오는 중' });
    expect(spinner.props.color).toBe(LIGHT_THEME.accent);
  });
});
