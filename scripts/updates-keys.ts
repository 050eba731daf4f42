// `npm run updates:keys [-- <folder>]`: makes the key pair that signs over-the-air updates. The
// certificate goes to certs/certificate.pem in the project, which every build with an update
// server carries; the private key (with its public key) to <folder>, by default
// ~/kinlo-update-keys, outside the project: whoever holds it can ship code to every phone.
// Replaces nothing: installed builds take updates signed with their own certificate's key only.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';

// UPDATES_CERTIFICATE in app.config.ts, which this cannot import: loading the config checks the
// very certificate that this makes.
const CERTIFICATE_DIR = 'certs';
const VALID_YEARS = 10;

const root = process.cwd();
const keyDir = resolve(process.argv[2] ?? join(homedir(), 'kinlo-update-keys'));
const certificateDir = join(root, CERTIFICATE_DIR);

const holds = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);

/** Whether git would leave `dir` out of the project's commits. */
function ignored(dir: string): boolean {
  return spawnSync('git', ['check-ignore', '-q', dir], { cwd: root }).status === 0;
}

function refusal(): string | null {
  if (holds(certificateDir).length > 0) {
    return (
      `${CERTIFICATE_DIR}/ holds ${holds(certificateDir).join(', ')} already. Installed builds ` +
      'take updates signed for their certificate only: keep it, or move it away if you mean to ' +
      'start over (every phone then needs a new build)'
    );
  }
  if (holds(keyDir).length > 0) return `${keyDir} is not empty: a key there would be replaced`;
  const inside = relative(root, keyDir);
  if (!inside.startsWith('..') && !isAbsolute(inside) && !ignored(keyDir)) {
    return `${keyDir} is inside the project and not ignored by git: the private key would be committed`;
  }
  return null;
}

const refused = refusal();
if (refused !== null) {
  console.error(`updates:keys: ${refused}.`);
  process.exit(1);
}
const made = spawnSync(
  process.execPath,
  [
    require.resolve('expo-updates/bin/cli.js'),
    'codesigning:generate',
    '--key-output-directory',
    keyDir,
    '--certificate-output-directory',
    certificateDir,
    '--certificate-validity-duration-years',
    String(VALID_YEARS),
    '--certificate-common-name',
    'Kinlo updates',
  ],
  { cwd: root, encoding: 'utf8' },
);
if (made.status !== 0) {
  console.error(`updates:keys: expo-updates could not make the pair:\n${made.stderr}`);
  process.exit(1);
}
console.log(
  `updates:keys: the certificate is ${CERTIFICATE_DIR}/certificate.pem (public: commit it, ` +
    `every build with KINLO_UPDATES_URL carries it), valid for ${VALID_YEARS} years.\n` +
    `The private key is ${join(keyDir, 'private-key.pem')}: keep a copy somewhere safe and ` +
    'nowhere else. Without it no update reaches the phones; with it anyone can send them one. ' +
    'How to sign an update: docs/release-build.md.',
);
