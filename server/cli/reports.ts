// Prints the newest reports sent through the service's own report form:
// `npm run reports` (the newest 50) or `npm run reports -- --count 200`. Same settings as the
// service (KINLO_DATABASE_FILE or DATABASE_URL, also from KINLO_SETTINGS_FILE); it reads the
// service's database and never makes or migrates one.
import { parseArgs } from 'node:util';

import { openExistingDb } from '../db/connect';
import type { Report } from '../db/reports';
import { openStore } from '../db/store';
import { readSettings } from '../start/settings';
import { readSettingsFile, withFile } from '../start/settingsFile';

const DEFAULT_COUNT = 50;
const MAX_COUNT = 100_000;

// Anyone may write a report: control, direction and invisible characters (terminal escapes,
// reordering, word joiners and invisible operators, byte order marks) are shown as their code
// points instead of acting on the operator's terminal or hiding in the text.
const UNPRINTABLE =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g;
const printable = (text: string): string =>
  text.replace(UNPRINTABLE, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);

export function formatReport(report: Report): string {
  const when = `${new Date(report.createdAt).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  const head = [
    `#${report.id}`,
    when,
    report.version === '' ? '' : `Kinlo ${report.version}`,
    report.where,
    report.contact === '' ? '' : `연락처 ${report.contact}`,
  ]
    .filter((part) => part !== '')
    .map(printable)
    .join(' · ');
  const body = report.message
    .split('\n')
    .map((line) => `  ${printable(line)}`)
    .join('\n');
  return `${head}\n${body}`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { count: { type: 'string' } } });
  const count = Number(values.count ?? DEFAULT_COUNT);
  if (!Number.isInteger(count) || count < 1 || count > MAX_COUNT) {
    throw new Error(`--count must be a whole number from 1 to ${MAX_COUNT}, not "${values.count}"`);
  }
  const env = withFile(process.env, readSettingsFile(process.env));
  const db = await openExistingDb(readSettings(env).database);
  try {
    const reports = await openStore(db).reports.newest(count);
    console.log(reports.length === 0 ? 'no reports yet' : reports.map(formatReport).join('\n\n'));
  } finally {
    await db.db.destroy();
  }
}

main().catch((error: Error) => {
  console.error(`reports: ${error.message}`);
  process.exit(1);
});
