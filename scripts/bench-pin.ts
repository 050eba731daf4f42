// Cost of one PIN check (`npm run bench:pin`): the app's scrypt at each cost the lock may choose,
// the cost this engine's timing picks, and what phones slower by a factor would pick. The lock
// times its cheapest derivation on the phone that sets the PIN, so the phone's figure is its own;
// this shows the range that tuning lands in and what a copied hash then costs to search offline
// with native scrypt (node:crypto) on one core of this machine.
import { scryptSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { scrypt } from '@noble/hashes/scrypt';

import { SCRYPT_P, SCRYPT_R } from '../src/platform/crypto.types';
import { MAX_PIN_COST, MIN_PIN_COST, PIN_CHECK_MS, pinCost } from '../src/rules/pin';

const ROUNDS = 7;
/** Derivations run first, so the JIT has compiled scrypt before anything is timed. */
const WARM_UP = 20;
const PINS = 1_000_000;
/** A phone's core against this machine's, times an interpreter against a JIT. */
const SLOWER = [1, 10, 25, 50, 125];
const SALT = '5a'.repeat(16);

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

function timeMs(run: () => void): number {
  run();
  return median(
    Array.from({ length: ROUNDS }, () => {
      const start = performance.now();
      run();
      return performance.now() - start;
    }),
  );
}

const params = (cost: number) => ({ N: 2 ** cost, r: SCRYPT_R, p: SCRYPT_P });
const costs = Array.from({ length: MAX_PIN_COST - MIN_PIN_COST + 1 }, (_, i) => MIN_PIN_COST + i);
for (let i = 0; i < WARM_UP; i += 1) scrypt('204816', SALT, { ...params(MIN_PIN_COST), dkLen: 32 });
const appMs = new Map<number, number>();
const nativeMs = new Map<number, number>();
for (const cost of costs) {
  appMs.set(
    cost,
    timeMs(() => scrypt('204816', SALT, { ...params(cost), dkLen: 32 })),
  );
  const maxmem = 256 * 2 ** cost * SCRYPT_R;
  nativeMs.set(
    cost,
    timeMs(() => scryptSync('204816', SALT, 32, { ...params(cost), maxmem })),
  );
}

console.log(`The app's scrypt (r ${SCRYPT_R}, p ${SCRYPT_P}), medians of ${ROUNDS} runs`);
console.log('cost  MiB   app ms  native ms');
for (const cost of costs) {
  const mib = (128 * SCRYPT_R * 2 ** cost) / 2 ** 20;
  const cells = [appMs.get(cost) ?? 0, nativeMs.get(cost) ?? 0].map((ms) => ms.toFixed(1));
  console.log(
    `${String(cost).padStart(4)}  ${String(mib).padStart(3)}  ${cells[0].padStart(7)}  ${cells[1].padStart(9)}`,
  );
}

console.log(`\nTuned to ${PIN_CHECK_MS} ms a check, on an engine slower than this one by:`);
console.log('slower  cost  check ms  all PINs, native, one core');
for (const factor of SLOWER) {
  const cost = pinCost((appMs.get(MIN_PIN_COST) ?? 0) * factor);
  const check = (appMs.get(cost) ?? 0) * factor;
  const searchHours = ((nativeMs.get(cost) ?? 0) * PINS) / 3_600_000;
  console.log(
    `${`${factor}x`.padStart(6)}  ${String(cost).padStart(4)}  ${check.toFixed(0).padStart(8)}  ${searchHours.toFixed(1)} h`,
  );
}
