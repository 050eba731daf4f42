// PINs a child could guess from the keypad alone, questioned before one is kept.

/** Every step from one digit to the next is `step`, counted round the keypad (9 then 0). */
const steps = (digits: readonly number[], step: number): boolean =>
  digits.every((digit, index) => index === 0 || (digit - digits[index - 1] + 10) % 10 === step);

/**
 * One digit throughout (111111), a straight run up or down (123456, 987654, also over 9 and 0
 * as on the keypad: 890123, 109876) or one pair repeated (121212). `pin` is digits only.
 */
export function isObviousPin(pin: string): boolean {
  const digits = Array.from(pin, Number);
  if (steps(digits, 0) || steps(digits, 1) || steps(digits, 9)) return true;
  return digits.every((digit, index) => digit === digits[index % 2]);
}
