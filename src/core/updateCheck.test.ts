/*
 * Runs the version comparison, the update check and the update download against scripted fakes.
 * Tables hold most cases: a row sets the reply of `fakeHttp` and the fields of `fakeUpdates`, then
 * the status that comes back is compared whole or by its kind. Both fakes are shared module state,
 * so they have to be set before the function under test is called. The time-out tests swap in
 * Jest's clock as well, so that eight seconds pass at once.
 */
import { fakeHttp, fakeUpdates, type FakeReply } from '../platform/fakes';
import {
  applyUpdate,
  checkForUpdate,
  UPDATE_CHECK_TIMEOUT_MS,
  type UpdateStatus,
} from './updateCheck';
import { isNewer } from './versionFile';

describe('isNewer', () => {
  // Many pairs appear in both orders, since equal versions must give false both ways: 1.01 and 1.1
  // tie once leading zeros are stripped. For -2 against -10 the magnitudes compare as 2 below 10,
  // and the shared minus sign turns that round, so -2 is newer. In 1..4 the empty middle part
  // counts as 0, which ties with 1.0.3 until 4 beats 3.
  it.each([
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['1.2.1', '1.2', true],
    ['1.2', '1.2.1', false],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['10', '9', true],
    ['1.01', '1.1', false],
    ['1.1', '1.01', false],
    // Equal as floating-point numbers, different as integers.
    ['1.123456789012345678901234567890', '1.123456789012345678901234567889', true],
    ['1.123456789012345678901234567889', '1.123456789012345678901234567890', false],
    ['18446744073709551617', '18446744073709551616', true],
    ['99999999999999999999', '100000000000000000000', false],
    // Parts are read as an integer reading would: leading space and sign, digits up to the first other character.
    [' 2', '1', true],
    ['+2', '1', true],
    ['3abc', '2', true],
    ['1.x', '1.0', false],
    ['0', '-1', true],
    ['-1', '0', false],
    ['-2', '-10', true],
    ['-0', '0', false],
    ['', '0', false],
    ['1..4', '1.0.3', true],
  ])('%j newer than %j: %s', (a, b, newer) => {
    expect(isNewer(a, b)).toBe(newer);
  });
});

describe('checkForUpdate', () => {
  // Only the keys a row names are written to the fake; the others keep the value they already
  // have.
  type Ota = Partial<Pick<typeof fakeUpdates, 'enabled' | 'available' | 'check'>>;
  const file = (body: unknown): FakeReply => ({ status: 200, body });
  const OFF: Ota = { enabled: false };
  const NO_UPDATE: Ota = { enabled: true, available: false };
  const UPDATE: Ota = { enabled: true, available: true };
  const CHECK_FAILS: Ota = { enabled: true, check: 'fail' };
  // Unlike a plain failure, a refusal falls back on what the version file alone showed: `latest`
  // if it was read, `failed` if not.
  const CHECK_REFUSED: Ota = { enabled: true, check: 'disabled' };

  // Columns are the reply for the version file, the service's state, the running version and the
  // expected status. The first row makes the service check fail, yet expects `install`: 1.4.0
  // beats 1.3.9 at the second part, so the service is not asked. With 1.4 against 1.4.0 the
  // missing part counts as 0, the two tie, and the service's answer stands.
  it.each<[string, FakeReply, Ota, string, UpdateStatus]>([
    [
      'newer file wins over a waiting update',
      file({ version: '1.4.0' }),
      { ...UPDATE, check: 'fail' },
      '1.3.9',
      { kind: 'install', version: '1.4.0', notes: '' },
    ],
    [
      'newer file with notes',
      file({ version: '2', notes: '고쳤어요' }),
      OFF,
      '1.0.0',
      { kind: 'install', version: '2', notes: '고쳤어요' },
    ],
    [
      'notes that are not text are dropped',
      file({ version: '2.0', notes: 5 }),
      OFF,
      '1.0.0',
      { kind: 'install', version: '2.0', notes: '' },
    ],
    [
      '1.4 is not newer than 1.4.0: the service decides',
      file({ version: '1.4' }),
      UPDATE,
      '1.4.0',
      { kind: 'ready' },
    ],
    [
      'file read, not newer, no service',
      file({ version: '1.0.0' }),
      OFF,
      '1.0.0',
      { kind: 'latest' },
    ],
    [
      'file read, not newer, no update',
      file({ version: '1.0.0' }),
      NO_UPDATE,
      '1.0.0',
      { kind: 'latest' },
    ],
    [
      'file read, not newer, check fails',
      file({ version: '1.0.0' }),
      CHECK_FAILS,
      '1.0.0',
      { kind: 'failed' },
    ],
    [
      'file read, service refuses as switched off',
      file({ version: '1.0.0' }),
      CHECK_REFUSED,
      '1.0.0',
      { kind: 'latest' },
    ],
    [
      'no file, service refuses as switched off',
      'offline',
      CHECK_REFUSED,
      '1.0.0',
      { kind: 'failed' },
    ],
    ['offline, no service', 'offline', OFF, '1.0.0', { kind: 'failed' }],
    ['offline, no update', 'offline', NO_UPDATE, '1.0.0', { kind: 'latest' }],
    ['offline, update waiting', 'offline', UPDATE, '1.0.0', { kind: 'ready' }],
    ['offline, check fails', 'offline', CHECK_FAILS, '1.0.0', { kind: 'failed' }],
    [
      'five groups count as no file',
      file({ version: '1.4.2.7.1' }),
      OFF,
      '1.0.0',
      { kind: 'failed' },
    ],
    ['a numeric version counts as no file', file({ version: 2 }), OFF, '1.0.0', { kind: 'failed' }],
    [
      'a failure status counts as no file',
      { status: 404, body: { version: '9' } },
      OFF,
      '1.0.0',
      { kind: 'failed' },
    ],
    ['a body that is not JSON', { status: 200, raw: '<html>' }, OFF, '1.0.0', { kind: 'failed' }],
    ['a JSON body that is not an object', file(null), OFF, '1.0.0', { kind: 'failed' }],
    [
      'no app version: 0.1 is newer',
      file({ version: '0.1' }),
      OFF,
      '0.0.0',
      { kind: 'install', version: '0.1', notes: '' },
    ],
    ['no app version: 0 is not newer', file({ version: '0' }), OFF, '0.0.0', { kind: 'latest' }],
    [
      'no app version: 0.0 is not newer',
      file({ version: '0.0' }),
      OFF,
      '0.0.0',
      { kind: 'latest' },
    ],
  ])('%s', async (_, reply, ota, appVersion, expected) => {
    fakeHttp.respond(() => reply);
    Object.assign(fakeUpdates, ota);
    await expect(checkForUpdate(appVersion)).resolves.toEqual(expected);
  });

  // The pattern has no multiline flag, so `$` does not match before a final line break and "1.4\n"
  // is refused. Digits outside ASCII are refused too.
  it.each([
    ['3', true],
    ['1.4', true],
    ['1.4.2', true],
    ['1.4.2.7', true],
    ['v1.4', false],
    ['1.4.', false],
    ['.1.4', false],
    ['1..4', false],
    ['1.4-beta', false],
    ['1.4.2.7.1', false],
    [' 1.4', false],
    ['1.4\n', false],
    ['١.٤', false],
    ['', false],
  ])('version text %j is accepted: %s', async (version, accepted) => {
    fakeHttp.respond(() => ({ status: 200, body: { version } }));
    // Every accepted row is above 0, so `install` shows that the text passed and `failed` that it
    // counted as no file.
    const status = await checkForUpdate('0');
    expect(status.kind).toBe(accepted ? 'install' : 'failed');
  });

  it('asks the install site with a plain GET and leaves no timer behind', async () => {
    // The fake clock must be in place before the check starts, or its time-out would be set on the
    // real one and missed by the count below.
    jest.useFakeTimers();
    fakeHttp.respond(() => ({ status: 200, body: { version: '1.0.0' } }));
    await checkForUpdate();
    expect(fakeHttp.requests).toHaveLength(1);
    expect(fakeHttp.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://kinlo.test/version.json',
    });
    // Checked separately because `toMatchObject` ignores properties it is not given.
    expect(fakeHttp.requests[0].headers).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  // The second row answers with a status at once but holds back the body, so it shows that the
  // limit covers reading the body too.
  it.each<[string, FakeReply]>([
    ['no reply', 'never'],
    ['a body that never arrives', { status: 200, bodyNever: true }],
  ])('gives up on %s after the time-out', async (_, reply) => {
    jest.useFakeTimers();
    fakeHttp.respond(() => reply);
    let result: UpdateStatus | undefined;
    // Not awaited: the check cannot settle until the clock below is moved on.
    void checkForUpdate().then((status) => (result = status));
    // At 7999 ms the check must still be waiting; the one further millisecond reaches 8000, aborts
    // the request and yields `failed`.
    await jest.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ kind: 'failed' });
    // Shows that the request itself was cancelled, not just left behind.
    expect(fakeHttp.requests[0].signal?.aborted).toBe(true);
    jest.useRealTimers();
  });
});

describe('applyUpdate', () => {
  // Columns are the download outcome, the restart outcome, the returned value and the restarts
  // counted. A failed download ends the call before a restart is tried.
  it.each([
    ['ok', 'ok', true, 1],
    ['fail', 'ok', false, 0],
    ['ok', 'fail', false, 0],
  ] as const)('download %s, restart %s: %s', async (fetch, reload, result, reloads) => {
    Object.assign(fakeUpdates, { enabled: true, fetch, reload });
    await expect(applyUpdate()).resolves.toBe(result);
    // An exact count, so it relies on the fake starting each row at 0.
    expect(fakeUpdates.reloads).toBe(reloads);
  });
});
