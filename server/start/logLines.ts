// Log lines of the processes that have no framework logger, the supervisor of several workers and a
// start before the service is built, in the shape of the workers' own (pino's JSON lines).
import { hostname } from 'node:os';

import { SERVICE_VERSION } from '../version';
import { LOG_LEVELS } from './settings';

type Level = (typeof LOG_LEVELS)[number];

/** pino's numbers for its levels; `silent` above all of them. */
const LEVEL_VALUES: Record<Level, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/** The fields every line starts with, the framework's logger's too: the version is on each. */
export const LOG_BASE = { pid: process.pid, hostname: hostname(), version: SERVICE_VERSION };

type Write = (fields: object, message: string) => void;

/** What the reload and the start's waiting log through: pino's logger has it as well. */
export interface LevelLog {
  level: string;
  info: Write;
  warn: Write;
  error: Write;
}

export function logLines(level: string, out: (line: string) => void = console.log): LevelLog {
  let threshold = LEVEL_VALUES[level as Level];
  const at =
    (name: Level): Write =>
    (fields, msg) => {
      const value = LEVEL_VALUES[name];
      if (value < threshold) return;
      out(JSON.stringify({ level: value, time: Date.now(), ...LOG_BASE, ...fields, msg }));
    };
  return {
    get level() {
      return LOG_LEVELS.find((name) => LEVEL_VALUES[name] === threshold) ?? 'info';
    },
    set level(name: string) {
      threshold = LEVEL_VALUES[name as Level];
    },
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  };
}
