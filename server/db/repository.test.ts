/*
 * Feeds `retryingRaces` work that fails with chosen PostgreSQL error codes, and counts its runs to
 * tell a lost race from a failure that goes out.
 */
import { retryingRaces } from './repository';

describe('retryingRaces', () => {
  // Run n throws `codes[n - 1]`; past the end the code is undefined and the work succeeds, so
  // ['40001'] makes two runs.
  const failing = (codes: string[], result = 'done') => {
    let runs = 0;
    const work = jest.fn(async () => {
      const code = codes[runs++];
      if (code !== undefined) throw Object.assign(new Error(code), { code });
      return result;
    });
    return work;
  };

  it.each([
    ['two deadlocks', ['40P01', '40P01'], 3],
    ['a serialisation failure', ['40001'], 2],
  ])('runs again after %s', async (_case, codes, runs) => {
    const work = failing(codes);
    await expect(retryingRaces(work)).resolves.toBe('done');
    expect(work).toHaveBeenCalledTimes(runs);
  });

  it.each([
    ['another failure at once', ['23505'], 1],
    ['a race lost five times', Array(5).fill('40P01'), 5],
  ])('gives up on %s', async (_case, codes, runs) => {
    // Five codes match `RACE_ATTEMPTS`: a sixth run would succeed, so one retry too many fails
    // here.
    const work = failing(codes);
    await expect(retryingRaces(work)).rejects.toMatchObject({ code: codes[0] });
    expect(work).toHaveBeenCalledTimes(runs);
  });
});
