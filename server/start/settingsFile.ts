// KINLO_SETTINGS_FILE: settings in a file of KEY=value lines, in the form systemd's
// EnvironmentFile= reads, so that one file serves the unit and the service's reloads alike.
import { readFileSync } from 'node:fs';

type Env = Record<string, string | undefined>;

export const SETTINGS_FILE = 'KINLO_SETTINGS_FILE';

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const BLANK = /[ \t\r]/;
/** In double quotes a backslash keeps these and drops itself, as a shell does; before others it stays. */
const DOUBLE_QUOTED_ESCAPES = '"\\`$';

/**
 * Reads KEY=value lines as systemd does: blank lines and lines starting with # or ; are comments
 * (only whole lines: `A=b # c` is "b # c"), blanks around the key, the "=" and the value go, a
 * backslash at a line's end joins the next line. A value may be single-quoted (verbatim, across
 * lines) or double-quoted (across lines, with \" \\ \` \$ for those characters); unquoted, a
 * backslash keeps the character after it. Quotes count only where the value begins: `a"b"` is
 * itself, `"a" 'b'` is "ab". The last of a repeated key wins. Where systemd would skip a line
 * with a warning (no "=", a key that is no variable name, a quote left open) this refuses it.
 */
export function parseSettingsFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  let i = 0;
  let line = 1;
  const fail = (at: number, problem: string): never => {
    throw new Error(`line ${at}: ${problem}`);
  };
  const next = () => {
    const c = text[i++];
    if (c === '\n') line++;
    return c;
  };
  while (i < text.length) {
    while (i < text.length && BLANK.test(text[i])) i++;
    if (i >= text.length) break;
    const start = line;
    const first = text[i];
    if (first === '\n' || first === '#' || first === ';') {
      while (i < text.length && next() !== '\n');
      continue;
    }
    let key = '';
    while (i < text.length && text[i] !== '=' && text[i] !== '\n') key += next();
    if (text[i] !== '=') fail(start, `"${key.trim()}" is no KEY=value`);
    next();
    key = key.trim();
    if (!NAME.test(key)) fail(start, `"${key}" is not a variable name`);

    let value = '';
    /** Unquoted text's blanks are dropped at the end, not inside. */
    let trailing = '';
    let quotable = true;
    for (;;) {
      if (i >= text.length) break;
      const c = next();
      if (c === '\n') break;
      if (quotable && BLANK.test(c)) continue;
      if (quotable && (c === "'" || c === '"')) {
        const closing = text.indexOf(c, i);
        if (c === "'") {
          if (closing < 0) fail(start, 'a quote is left open');
          while (i < closing) value += next();
        } else {
          for (;;) {
            if (i >= text.length) fail(start, 'a quote is left open');
            const q = next();
            if (q === '"') break;
            if (q !== '\\') value += q;
            else if (text[i] === '\n') next();
            else if (i < text.length && DOUBLE_QUOTED_ESCAPES.includes(text[i])) value += next();
            else value += q;
          }
          continue;
        }
        next();
        continue;
      }
      quotable = false;
      if (c === '\\') {
        if (i >= text.length) break;
        const escaped = next();
        if (escaped !== '\n') value += trailing + escaped;
        else value += trailing;
        trailing = '';
        continue;
      }
      if (BLANK.test(c)) trailing += c;
      else {
        value += trailing + c;
        trailing = '';
      }
    }
    values[key] = value;
  }
  return values;
}

/** The settings file's values, or null without KINLO_SETTINGS_FILE; a file that cannot be used throws. */
export function readSettingsFile(env: Env): Record<string, string> | null {
  const file = env[SETTINGS_FILE]?.trim();
  if (file === undefined || file === '') return null;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `${SETTINGS_FILE}: cannot read ${file} (${(error as NodeJS.ErrnoException).code})`,
    );
  }
  try {
    return parseSettingsFile(text);
  } catch (error) {
    throw new Error(`${SETTINGS_FILE} ${file}, ${(error as Error).message}`);
  }
}

/** The environment, with what the settings file sets and the environment does not. */
export const withFile = (env: Env, file: Record<string, string> | null): Env =>
  file === null ? env : { ...file, ...env };
