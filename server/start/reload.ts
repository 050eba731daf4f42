// What SIGHUP takes from the settings file while the service runs: the log level. The rest of the
// file is read at start only; a reload says which of it changed and waits for the next start.
import type { LevelLog } from './logLines';
import { LOG_LEVELS, readLogLevel } from './settings';
import { readSettingsFile } from './settingsFile';

type Env = Record<string, string | undefined>;

const LEVEL = 'KINLO_LOG_LEVEL';

/**
 * Re-reads the settings file (`started`: what it held at start) on each call. A level changed in
 * it since it was last taken is taken, over the environment's too (systemd's EnvironmentFile= put
 * the file's start value there); one removed from it goes back to the environment's, or info. A
 * bad level keeps the old one with an error line, and is told again at each reload until fixed.
 */
export function settingsReload(
  env: Env,
  started: Record<string, string>,
  log: LevelLog,
): () => void {
  let taken = started;
  return () => {
    let file: Record<string, string>;
    try {
      file = readSettingsFile(env) ?? {};
    } catch (error) {
      log.error({ err: (error as Error).message }, 'settings file not reloaded');
      return;
    }
    const later = Object.keys({ ...taken, ...file }).filter(
      (name) => name !== LEVEL && taken[name] !== file[name],
    );
    if (later.length > 0) log.warn({ settings: later }, 'changed settings wait for a restart');
    if (file[LEVEL] === taken[LEVEL]) {
      if (later.length === 0) log.info({}, 'settings file unchanged');
    } else {
      try {
        setLevel(log, readLogLevel({ [LEVEL]: file[LEVEL] ?? env[LEVEL] }));
      } catch (error) {
        log.error({ setting: LEVEL, err: (error as Error).message }, 'log level not changed');
        const { [LEVEL]: kept } = taken;
        taken = { ...file };
        if (kept === undefined) delete taken[LEVEL];
        else taken[LEVEL] = kept;
        return;
      }
    }
    taken = file;
  };
}

/** The line says so at whichever of the two levels shows more, so that it is seen. */
function setLevel(log: LevelLog, to: string): void {
  const from = log.level;
  if (from === to) return;
  const order = (level: string) => (LOG_LEVELS as readonly string[]).indexOf(level);
  const quieter = order(to) > order(from);
  if (quieter) log.info({ from, to }, 'log level changed');
  log.level = to;
  if (!quieter) log.info({ from, to }, 'log level changed');
}
