import { workerExecArgv } from './workerFlags';

describe('workerExecArgv', () => {
  it.each([
    ['nothing given', [], '', ['--no-memory-reducer']],
    [
      'the supervisor’s own arguments kept',
      ['--import', 'tsx'],
      '',
      ['--import', 'tsx', '--no-memory-reducer'],
    ],
    ['the operator’s memory reducer', ['--memory-reducer'], '', ['--memory-reducer']],
    ['the operator’s memory reducer in NODE_OPTIONS', [], '--no_memory_reducer', []],
  ])('%s', (_, execArgv, nodeOptions, expected) => {
    expect(workerExecArgv(execArgv, nodeOptions)).toEqual(expected);
  });
});
