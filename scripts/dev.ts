// `npm run dev`: the sandbox beside Expo's dev server (hot reload). The app runs from the dev
// server's origin and reaches the sandbox across origins, which the sandbox's CORS allows; the
// avatar page comes through the dev server (metro.config.js), so that it shares the app's origin
// and the app may call its doSpeech.
import { spawn } from 'node:child_process';
import net from 'node:net';

import { configFromEnv, devDefaults } from '../sandbox/config';
import { appSettingsFor, bin, repoRoot } from '../sandbox/launch';
import { startSandbox } from '../sandbox/server';

const devPort = Number(process.env.YOYO_DEV_PORT || 8081);
if (!Number.isInteger(devPort) || devPort < 1 || devPort > 65535) {
  console.error('[dev] YOYO_DEV_PORT must be a port number (1 to 65535)');
  process.exit(1);
}

// Loopback unless asked: the pages route and Expo's own routes are for this machine. A phone on the
// network that loads its bundle from here needs YOYO_DEV_HOST, the address it reaches this machine
// by. Expo's server listens on loopback or on every interface, nothing in between.
const loopbackNames = new Set(['localhost', '127.0.0.1', '::1']);
const devHost = (process.env.YOYO_DEV_HOST ?? '').trim();
if (devHost && !loopbackNames.has(devHost) && net.isIP(devHost) === 0) {
  console.error(
    '[dev] YOYO_DEV_HOST must be an IP address of this machine (unset: loopback only), ' +
      `not "${devHost}"`,
  );
  process.exit(1);
}
const onLoopback = !devHost || loopbackNames.has(devHost);
const unspecified = devHost === '0.0.0.0' || devHost === '::';
const shownHost =
  onLoopback || unspecified ? 'localhost' : net.isIPv6(devHost) ? `[${devHost}]` : devHost;
const devOrigin = `http://localhost:${devPort}`;
const shownOrigin = `http://${shownHost}:${devPort}`;

async function main(): Promise<void> {
  const config = configFromEnv();
  const devOrigins = [...config.devOrigins, devOrigin, `http://127.0.0.1:${devPort}`];
  if (shownOrigin !== devOrigin) devOrigins.push(shownOrigin);
  const sandbox = await startSandbox({ config: { devOrigins } });
  void sandbox.state.speech.warmUp();
  console.log(
    onLoopback
      ? `[dev] sandbox on ${sandbox.url}; starting Expo on ${devOrigin}, loopback only (open the app there)`
      : `[dev] sandbox on ${sandbox.url}; starting Expo on every interface, for ${shownOrigin} ` +
          '(YOYO_DEV_HOST); the sandbox stays on loopback',
  );

  const hostArgs = onLoopback ? ['--localhost'] : ['--lan'];
  // Kept in this terminal's process group: Expo reads keys from it, and Ctrl-C reaches it directly.
  const expo = spawn(bin('expo'), ['start', '--web', ...hostArgs, '--port', String(devPort)], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: {
      ...process.env,
      ...appSettingsFor(sandbox.url, {
        YOYO_ANON_CLIENT_SECRET: config.anonClientSecret,
        YOYO_AVATAR_PAGE_URL: `${devOrigin}${new URL(devDefaults.YOYO_AVATAR_PAGE_URL).pathname}`,
      }),
      YOYO_DEV_SANDBOX_ORIGIN: sandbox.url,
      // The address Expo names in its URLs and manifests, so that a phone is sent to this one.
      ...(onLoopback || unspecified ? {} : { REACT_NATIVE_PACKAGER_HOSTNAME: devHost }),
    },
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null) expo.kill(signal);
    const force = setTimeout(() => expo.kill('SIGKILL'), 5000);
    force.unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const code = await new Promise<number>((resolve) => {
    expo.on('exit', (exitCode) => resolve(exitCode ?? 0));
    expo.on('error', () => resolve(1));
  });
  await sandbox.close();
  process.exit(stopping ? 0 : code);
}

main().catch((error: unknown) => {
  console.error(`[dev] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
