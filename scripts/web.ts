// `npm run web`: builds the web app and serves it with the service, so that a guardian can
// manage child phones from a computer. Settings: see "Web" in the README.
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { readTrustProxy } from '../server/start/settings';
import { ROOT, buildWeb, serveWeb, startService } from './webStack';

const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_PORT = 8080;
const OUT_DIR = join(ROOT, 'dist-web');

const setting = (name: string): string | undefined => process.env[name]?.trim() || undefined;

/** The first outside IPv4 address, for the address other computers on the network use. */
function lanAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
}

function port(): number {
  const text = setting('KINLO_WEB_PORT');
  const value = text === undefined ? DEFAULT_PORT : Number(text);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`KINLO_WEB_PORT must be a port number from 1 to 65535, not "${text}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const host = setting('KINLO_WEB_HOST') ?? DEFAULT_HOST;
  const webPort = port();
  // Proxies in front of the web server, as for the service itself.
  const trustProxy = readTrustProxy(process.env);
  const everywhere = host === '0.0.0.0' || host === '::';
  const shownHost = everywhere ? (lanAddress() ?? DEFAULT_HOST) : host;
  // The page and the service share one origin, so the bundle calls the address it is opened at.
  const hostPart = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
  const publicUrl = setting('KINLO_WEB_URL') ?? `http://${hostPart}:${webPort}`;

  console.log(`web: building the app for ${publicUrl}`);
  const outside = await buildWeb(OUT_DIR, { KINLO_SERVER_URL: publicUrl });
  const service = await startService();
  const web = await serveWeb(OUT_DIR, service.url, host, webPort, { trustProxy, outside }).catch(
    async (error: Error) => {
      await service.stop();
      throw error;
    },
  );
  console.log(`web: open ${publicUrl} (Ctrl+C stops)`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void web
      .close()
      .then(() => service.stop())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`web: ${error.message}`);
  process.exit(1);
});
