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
  const next = () => {
    const c = text[i++];
    if (c === '\n') line++;
    return c;
  };
  const fail = (at: number, problem: string): never => {
    throw new Error(`line ${at}: ${problem}`);
  };
  const singleQuoted = (at: number) => {
    const end = text.indexOf("'", i);
    if (end < 0) fail(at, 'a quote is left open');
    let part = '';
    while (i < end) part += next();
    next();
    return part;
  };
  const doubleQuoted = (at: number) => {
    let part = '';
    for (;;) {
      if (i >= text.length) fail(at, 'a quote is left open');
      const c = next();
      if (c === '"') return part;
      if (c !== '\\' || i >= text.length) part += c;
      else if (text[i] === '\n') next();
      else if (DOUBLE_QUOTED_ESCAPES.includes(text[i])) part += next();
      else part += c;
    }
  };
  /** After an unquoted backslash: the character it keeps, none for a joined line. */
  const escaped = () => (i >= text.length || text[i] === '\n' ? (next(), '') : next());

  while (i < text.length) {
    const at = line;
    while (i < text.length && BLANK.test(text[i])) i++;
    if (i >= text.length) break;
    if (text[i] === '\n' || text[i] === '#' || text[i] === ';') {
      while (i < text.length && next() !== '\n');
      continue;
    }
    let key = '';
    while (i < text.length && text[i] !== '=' && text[i] !== '\n') key += next();
    key = key.trim();
    if (text[i] !== '=') fail(at, `"${key}" is no KEY=value`);
    next();
    if (!NAME.test(key)) fail(at, `"${key}" is not a variable name`);

    let value = '';
    /** Quotes open a part only until unquoted text begins. */
    let quoting = true;
    /** Unquoted blanks, kept only when more of the value follows them. */
    let blanks = '';
    while (i < text.length && text[i] !== '\n') {
      const c = next();
      if (quoting && BLANK.test(c)) continue;
      if (quoting && c === "'") value += singleQuoted(at);
      else if (quoting && c === '"') value += doubleQuoted(at);
      else if (BLANK.test(c)) blanks += c;
      else {
        quoting = false;
        value += blanks + (c === '\\' ? escaped() : c);
        blanks = '';
      }
    }
    next();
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
