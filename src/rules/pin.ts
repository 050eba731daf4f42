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

/** What one check should cost on the phone that sets the PIN; its scrypt cost is tuned to it. */
export const PIN_CHECK_MS = 150;
/**
 * scrypt's cost, log2 N: 1 MiB of memory at the floor, 16 MiB at the cap. The cap is where a
 * browser's compiled JavaScript stops; a phone's interpreter lands between the two.
 */
export const MIN_PIN_COST = 10;
export const MAX_PIN_COST = 14;

/**
 * The cost whose check comes nearest PIN_CHECK_MS (within a factor of √2, as each step doubles
 * scrypt's time), given how long one at MIN_PIN_COST took; a clock that did not move gives the cap.
 */
export function pinCost(cheapestMs: number): number {
  const steps = Math.round(Math.log2(PIN_CHECK_MS / Math.max(cheapestMs, 0)));
  return Math.min(Math.max(MIN_PIN_COST + steps, MIN_PIN_COST), MAX_PIN_COST);
}
