import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseSettingsFile, readSettingsFile, withFile } from './settingsFile';

describe('parseSettingsFile', () => {
  // Each as systemd's EnvironmentFile= takes it.
  it.each([
    ['a plain line', 'PORT=9000', { PORT: '9000' }],
    ['blanks around key, "=" and value', '  PORT =  9000 \t\r\n', { PORT: '9000' }],
    ['comments and blank lines', '# a comment\n; another\n\n  # indented\nA=1\n', { A: '1' }],
    ['a "#" after a value, which stays', 'A=b # c', { A: 'b # c' }],
    ['blanks inside a value', 'A=one  two', { A: 'one  two' }],
    ['an empty value', 'A=', { A: '' }],
    ['single quotes, verbatim across lines', "A='x \\n $y\nz' ", { A: 'x \\n $y\nz' }],
    ['double quotes with their escapes', 'A=" \\"q\\" \\\\ \\$ \\n "', { A: ' "q" \\ $ \\n ' }],
    ['double quotes across lines', 'A="one\ntwo"\nB=3', { A: 'one\ntwo', B: '3' }],
    ['quoted parts joined', `A="a" 'b'c`, { A: 'abc' }],
    ['quotes inside a value, which stay', `A=it's "so"`, { A: `it's "so"` }],
    ['a backslash keeping the next character', 'A=a\\ \\#b\\\\', { A: 'a #b\\' }],
    ['a line joined by a backslash', 'A=one \\\ntwo\nB=2', { A: 'one two', B: '2' }],
    ['a repeated key, the last winning', 'A=1\nA=2', { A: '2' }],
    [
      'a password with every sign',
      'DATABASE_URL=postgres://k:p@ss=w;rd#@db/k',
      { DATABASE_URL: 'postgres://k:p@ss=w;rd#@db/k' },
    ],
  ])('reads %s', (_, text, values) => {
    expect(parseSettingsFile(text)).toEqual(values);
  });

  it.each([
    ['a line without "="', 'A=1\nexport\n', 'line 2: "export" is no KEY=value'],
    ['a key that is no variable name', 'export A=1', 'line 1: "export A" is not a variable name'],
    ['a single quote left open', "A=1\nB='x\n", 'line 2: a quote is left open'],
    ['a double quote left open', 'B="x\\"', 'line 1: a quote is left open'],
  ])('refuses %s', (_, text, message) => {
    expect(() => parseSettingsFile(text)).toThrow(message);
  });
});

describe('readSettingsFile', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kinlo-settings-file-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('fills in what the environment does not set', () => {
    const path = join(dir, 'kinlo.env');
    writeFileSync(path, 'PORT=9000\nKINLO_LOG_LEVEL=debug\n');
    const env = { KINLO_SETTINGS_FILE: path, PORT: '8000' };
    expect(withFile(env, readSettingsFile(env))).toEqual({ ...env, KINLO_LOG_LEVEL: 'debug' });
    expect(readSettingsFile({})).toBeNull();
  });

  it('names the setting, the file and the line of what it cannot use', () => {
    const path = join(dir, 'bad.env');
    writeFileSync(path, 'PORT=1\nKINLO_LOG_LEVEL\n');
    expect(() => readSettingsFile({ KINLO_SETTINGS_FILE: path })).toThrow(
      `KINLO_SETTINGS_FILE ${path}, line 2: "KINLO_LOG_LEVEL" is no KEY=value`,
    );
    expect(() => readSettingsFile({ KINLO_SETTINGS_FILE: join(dir, 'none.env') })).toThrow(
      `KINLO_SETTINGS_FILE: cannot read ${join(dir, 'none.env')} (ENOENT)`,
    );
  });
});
