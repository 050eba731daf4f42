import { isObviousPin } from './pin';

describe('isObviousPin', () => {
  it.each([
    // one digit
    ['000000', true],
    ['111111', true],
    ['999999', true],
    // straight runs up and down
    ['123456', true],
    ['012345', true],
    ['456789', true],
    ['987654', true],
    ['543210', true],
    // runs over 9 and 0, as the keypad puts 0 after 9
    ['890123', true],
    ['789012', true],
    ['098765', true],
    ['210987', true],
    // a repeated pair
    ['121212', true],
    ['909090', true],
    ['010101', true],
    // almost, but not quite
    ['123457', false],
    ['112233', false],
    ['121211', false],
    ['135790', false],
    ['123123', false],
    ['204816', false],
    ['246802', false],
    ['111112', false],
  ])('%s: %s', (pin, obvious) => {
    expect(isObviousPin(pin)).toBe(obvious);
  });
});
