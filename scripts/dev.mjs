// `npm start`: the management service on SQLite and the Expo dev server, with the app's service
// address set to this machine's LAN address, so that a phone on the same network reaches it.
// With KINLO_SERVER_URL already set, only the Expo dev server starts, pointed there.
// Arguments go on to `expo start` (e.g. `npm start -- --web`).
// Ports: the service takes PORT (stopping if it is in use) or the first free one from 8787;
// Metro the first free one from 8081, unless `--port` or RCT_METRO_PORT names one (Expo then
// asks for another when it is in use, or without a terminal stops).
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVICE_PORT = 8787;
const METRO_PORT = 8081;
/** How many ports from the usual one are tried before giving up. */
const PORT_TRIES = 20;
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

/** Whether nothing listens on `port`, on any address. */
function isFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // No host: the IPv6 and IPv4 wildcards at once, which any listener on the port blocks.
    probe.listen({ port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The first free port from `usual`, said aloud when it is not that one. */
async function freePort(usual, what) {
  for (let port = usual; port < usual + PORT_TRIES; port++) {
    if (await isFree(port)) {
      if (port !== usual) console.log(`kinlo: port ${usual} is in use; ${what} takes ${port}`);
      return port;
    }
  }
  throw new Error(`ports ${usual} to ${usual + PORT_TRIES - 1} are all in use`);
}

/** PORT as given (the service itself refuses one that is no port), or a free one. */
async function servicePort() {
  const given = process.env.PORT?.trim();
  if (!given) return String(await freePort(SERVICE_PORT, 'the service'));
  const number = Number(given);
  if (Number.isInteger(number) && number > 0 && number < 65536 && !(await isFree(number))) {
    throw new Error(`port ${given} (PORT) is in use; choose another, or leave PORT unset`);
  }
  return given;
}

/** `expo start`'s arguments: the user's, with a free Metro port unless they chose one. */
async function expoArguments() {
  const args = process.argv.slice(2);
  const chosen = args.some((arg) => arg === '--port' || arg === '-p' || arg.startsWith('--port='));
  if (chosen || process.env.RCT_METRO_PORT) return args;
  const port = await freePort(METRO_PORT, 'Metro');
  console.log(`kinlo: Metro on port ${port}`);
  return ['--port', String(port), ...args];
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

/** Resolves once `child` has exited, at once if it already has. */
function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', resolve));
}

// KINLO_DEV_START tells app.config.ts that this is a development start, not a build.
function startExpo(serverUrl, args) {
  const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');
  return spawn(process.execPath, [cli, 'start', ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KINLO_SERVER_URL: serverUrl, KINLO_DEV_START: '1' },
  });
}

async function main() {
  if (process.env.KINLO_SERVER_URL) {
    console.log(`app → ${process.env.KINLO_SERVER_URL}`);
    const expo = startExpo(process.env.KINLO_SERVER_URL, await expoArguments());
    expo.on('exit', (code) => process.exit(code ?? 0));
    return;
  }

  const port = await servicePort();
  const service = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'start', 'main.ts')],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, PORT: port, HOST: process.env.HOST || '0.0.0.0' },
    },
  );
  let expo;
  let stopping = false;
  const stop = async (code, signal = 'SIGTERM') => {
    if (stopping) return;
    stopping = true;
    expo?.kill(signal);
    service.kill(signal);
    await Promise.all([exited(service), expo && exited(expo)]);
    process.exit(code);
  };
  service.on('exit', (code, signal) => {
    if (stopping) return;
    const how = signal ?? `exit code ${code}`;
    console.error(`kinlo: the service stopped (${how})${expo ? '; stopping Expo' : ''}`);
    stop(1);
  });
  // Ctrl-C reaches the whole group; a signal to this process alone is passed on.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(1, signal));

  try {
    await waitForHealth(`http://127.0.0.1:${port}`, service);
    const serverUrl = `http://${lanAddress()}:${port}`;
    console.log(`kinlo: service on ${serverUrl} (SQLite); the app is built to use it`);
    expo = startExpo(serverUrl, await expoArguments());
  } catch (error) {
    console.error(`kinlo: ${error.message}`);
    stop(1);
    return;
  }
  expo.on('exit', (code) => stop(code ?? 0));
}

main().catch((error) => {
  console.error(`kinlo: ${error.message}`);
  process.exit(1);
});
