// `npm run dev`: the sandbox beside Expo's dev server (hot reload). The app runs from the dev
// server's origin and reaches the sandbox across origins, which the sandbox's CORS allows.
import { spawn } from 'node:child_process';

import { configFromEnv } from '../sandbox/config';
import { appSettingsFor, bin, repoRoot } from '../sandbox/launch';
import { startSandbox } from '../sandbox/server';

const devPort = 8081;

async function main(): Promise<void> {
  const config = configFromEnv();
  const sandbox = await startSandbox();
  void sandbox.state.speech.warmUp();
  console.log(`[dev] sandbox on ${sandbox.url}; starting Expo on http://localhost:${devPort}`);

  // Kept in this terminal's process group: Expo reads keys from it, and Ctrl-C reaches it directly.
  const expo = spawn(bin('expo'), ['start', '--web', '--port', String(devPort)], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: {
      ...process.env,
      ...appSettingsFor(sandbox.url, { YOYO_ANON_CLIENT_SECRET: config.anonClientSecret }),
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
