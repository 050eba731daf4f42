// Cost of one allowlist decision beside one WHATWG URL parse of the same addresses.
// Run with `npm run bench`. The browser makes this decision on the UI thread before every
// navigation, so it should cost no more than parsing the address once.
import { isAllowedUrl } from '../src/rules/address';

const LIST_SIZES = [20, 200, 2000];
/** Highest decision / URL-parse ratio per list size; a size without a goal is only shown. */
const GOALS = new Map([
  [200, 1],
  [2000, 2],
]);
const ADDRESS_COUNT = 600;
const ROUNDS = 15;
const MIN_ROUND_NS = 20_000_000;

const TOP_LEVELS = ['com', 'co.kr', 'kr', 'org', 'net', 'go.kr'];
const PATHS = [
  '/',
  '/news/article?id=20481#top',
  '/search?q=%EA%B3%BC%ED%95%99&page=2',
  '/a/b/c.html',
];

const siteHost = (i: number): string =>
  `site${i}.example${i % 7}.${TOP_LEVELS[i % TOP_LEVELS.length]}`;

const makeSites = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: String(i),
    name: `Site ${i}`,
    host: siteHost(i),
    url: `https://${siteHost(i)}`,
    color: '#3366ff',
    addedAt: i,
  }));

/** A third each: a site's own host, a host below a site, a host on no list. */
const makeAddresses = (siteCount: number): string[] =>
  Array.from({ length: ADDRESS_COUNT }, (_, i) => {
    const site = (i * 7919) % siteCount;
    const path = PATHS[i % PATHS.length];
    switch (i % 3) {
      case 0:
        return `https://${siteHost(site)}${path}`;
      case 1:
        return `https://m.cdn.${siteHost(site)}${path}`;
      default:
        return `https://blocked${i}.elsewhere.${TOP_LEVELS[i % TOP_LEVELS.length]}${path}`;
    }
  });

type Work = (address: string) => number;

// Every result is added here and printed, so that no timed work can be optimised away.
let sink = 0;

const timeRound = (addresses: string[], work: Work, repeats: number): number => {
  const started = process.hrtime.bigint();
  for (let r = 0; r < repeats; r++) for (const address of addresses) sink += work(address);
  return Number(process.hrtime.bigint() - started);
};

/** How many passes over the addresses make one timed round last long enough; warms up too. */
const calibrate = (addresses: string[], work: Work): number => {
  for (let repeats = 1; ; repeats *= 2) {
    if (timeRound(addresses, work, repeats) >= MIN_ROUND_NS) return repeats;
  }
};

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Nanoseconds per call of each piece of work, and the median of their per-round ratios.
 * Rounds of the two alternate, so that a slow spell of the machine hits both alike.
 */
const compare = (addresses: string[], decision: Work, parse: Work) => {
  const decisionRepeats = calibrate(addresses, decision);
  const parseRepeats = calibrate(addresses, parse);
  const perCall = (work: Work, repeats: number) =>
    timeRound(addresses, work, repeats) / (repeats * addresses.length);
  const decisionNs: number[] = [];
  const parseNs: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    decisionNs.push(perCall(decision, decisionRepeats));
    parseNs.push(perCall(parse, parseRepeats));
    ratios.push(decisionNs[round] / parseNs[round]);
  }
  return { decisionNs: median(decisionNs), parseNs: median(parseNs), ratio: median(ratios) };
};

const row = (...cells: string[]): string =>
  [cells[0].padStart(6), cells[1].padStart(14), cells[2].padStart(14), cells[3].padStart(8)]
    .concat(cells[4])
    .join('  ');

console.log(
  `Allowlist decision vs new URL(): ${ADDRESS_COUNT} addresses, ` +
    `medians of ${ROUNDS} alternating rounds`,
);
console.log(row('sites', 'decision ns', 'new URL() ns', 'ratio', 'goal'));

let allMet = true;
for (const count of LIST_SIZES) {
  const sites = makeSites(count);
  const addresses = makeAddresses(count);
  const allowed = addresses.filter((address) => isAllowedUrl(address, sites)).length;
  if (allowed !== (ADDRESS_COUNT * 2) / 3) {
    throw new Error(`expected two thirds of the mix allowed, got ${allowed} of ${ADDRESS_COUNT}`);
  }
  const { decisionNs, parseNs, ratio } = compare(
    addresses,
    (address) => (isAllowedUrl(address, sites) ? 1 : 0),
    (address) => new URL(address).host.length,
  );
  const goal = GOALS.get(count);
  let verdict = '-';
  if (goal !== undefined) {
    const met = ratio <= goal;
    allMet &&= met;
    verdict = `<= ${goal.toFixed(1)} ${met ? 'met' : 'NOT MET'}`;
  }
  const cells = [decisionNs.toFixed(1), parseNs.toFixed(1), ratio.toFixed(2)];
  console.log(row(String(count), ...cells, verdict));
}

console.log(allMet ? 'All goals met.' : 'Some goals NOT met.', `(checksum ${sink % 1000})`);
if (!allMet) process.exitCode = 1;
