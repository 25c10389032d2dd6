// `npm run dev`: the sandbox beside Expo's dev server (hot reload). The app runs from the dev
// server's origin and reaches the sandbox across origins, which the sandbox's CORS allows; the
// avatar page comes through the dev server (metro.config.js), so that it shares the app's origin
// and the app may call its doSpeech.
import { spawn } from 'node:child_process';

import { configFromEnv, devDefaults } from '../sandbox/config';
import { appSettingsFor, bin, repoRoot } from '../sandbox/launch';
import { startSandbox } from '../sandbox/server';

const devPort = Number(process.env.YOYO_DEV_PORT || 8081);
if (!Number.isInteger(devPort) || devPort < 1 || devPort > 65535) {
  console.error('[dev] YOYO_DEV_PORT must be a port number (1 to 65535)');
  process.exit(1);
}
const devOrigin = `http://localhost:${devPort}`;

async function main(): Promise<void> {
  const config = configFromEnv();
  const devOrigins = [...config.devOrigins, devOrigin, `http://127.0.0.1:${devPort}`];
  const sandbox = await startSandbox({ config: { devOrigins } });
  void sandbox.state.speech.warmUp();
  console.log(
    `[dev] sandbox on ${sandbox.url}; starting Expo on ${devOrigin} (open the app there)`,
  );

  // Kept in this terminal's process group: Expo reads keys from it, and Ctrl-C reaches it directly.
  const expo = spawn(bin('expo'), ['start', '--web', '--port', String(devPort)], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: {
      ...process.env,
      ...appSettingsFor(sandbox.url, {
        YOYO_ANON_CLIENT_SECRET: config.anonClientSecret,
        YOYO_AVATAR_PAGE_URL: `${devOrigin}${new URL(devDefaults.YOYO_AVATAR_PAGE_URL).pathname}`,
      }),
      YOYO_DEV_SANDBOX_ORIGIN: sandbox.url,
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
