// `npm start`: the management service on SQLite and the Expo dev server, with the app's service
// address set to this machine's LAN address, so that a phone on the same network reaches it.
// With KINLO_SERVER_URL already set, only the Expo dev server starts, pointed there.
// Arguments go on to `expo start` (e.g. `npm start -- --web`).
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8787';
const HEALTH_WAIT_MS = 30_000;
const HEALTH_POLL_MS = 250;

/** The first IPv4 address on a network interface, or localhost when there is none. */
function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return 'localhost';
}

async function waitForHealth(url, service) {
  const deadline = Date.now() + HEALTH_WAIT_MS;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error('the service stopped while starting');
    try {
      if ((await fetch(`${url}/health`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, HEALTH_POLL_MS));
  }
  throw new Error(`the service did not answer at ${url} within ${HEALTH_WAIT_MS / 1000} s`);
}

function startExpo(serverUrl, onExit) {
  const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
  const expo = spawn(process.execPath, [cli, 'start', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KINLO_SERVER_URL: serverUrl },
  });
  expo.on('exit', onExit);
  return expo;
}

async function main() {
  if (process.env.KINLO_SERVER_URL) {
    console.log(`app → ${process.env.KINLO_SERVER_URL}`);
    startExpo(process.env.KINLO_SERVER_URL, (code) => process.exit(code ?? 0));
    return;
  }

  const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: port, HOST: process.env.HOST || '0.0.0.0' },
  });
  let expo;
  service.on('exit', (code) => {
    if (expo === undefined || expo.exitCode !== null) return;
    console.error(`kinlo: the service stopped (${code}); stopping Expo`);
    expo.kill('SIGTERM');
  });

  // Ctrl-C reaches the whole group; a signal to this process alone is passed on.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      expo?.kill(signal);
      service.kill(signal);
      service.on('exit', () => process.exit(1));
    });
  }

  const local = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(local, service);
  } catch (error) {
    console.error(`kinlo: ${error.message}`);
    service.kill('SIGTERM');
    process.exit(1);
  }
  const serverUrl = `http://${lanAddress()}:${port}`;
  console.log(`kinlo: service on ${serverUrl} (SQLite); the app is built to use it`);
  expo = startExpo(serverUrl, (code) => {
    service.kill('SIGTERM');
    service.on('exit', () => process.exit(code ?? 0));
  });
}

main();
