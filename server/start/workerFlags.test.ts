import { workerExecArgv } from './workerFlags';

describe('workerExecArgv', () => {
  it.each([
    ['nothing given', [], '', ['--max-semi-space-size=64', '--no-memory-reducer']],
    [
      'the supervisor’s own arguments kept',
      ['--import', 'tsx'],
      '',
      ['--import', 'tsx', '--max-semi-space-size=64', '--no-memory-reducer'],
    ],
    [
      'a young generation of the operator’s',
      ['--max-semi-space-size=16'],
      '',
      ['--max-semi-space-size=16', '--no-memory-reducer'],
    ],
    [
      'the operator’s memory reducer',
      ['--memory-reducer'],
      '',
      ['--memory-reducer', '--max-semi-space-size=64'],
    ],
    ['a young generation in NODE_OPTIONS', [], '--max_semi_space_size=32', ['--no-memory-reducer']],
  ])('%s', (_, execArgv, nodeOptions, expected) => {
    expect(workerExecArgv(execArgv, nodeOptions)).toEqual(expected);
  });
});
