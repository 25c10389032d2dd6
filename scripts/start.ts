// `npm start`: exports the web build pointing at the sandbox, then serves app and sandbox from one
// origin. Ctrl-C stops the sandbox and anything still exporting.
import path from 'node:path';

import { configFromEnv } from '../sandbox/config';
import {
  ChildGroup,
  appSettingsFor,
  exportWebFor,
  onStopSignal,
  repoRoot,
} from '../sandbox/launch';
import { startSandbox, type Sandbox } from '../sandbox/server';

async function main(): Promise<void> {
  const group = new ChildGroup();
  const config = configFromEnv();
  const distDir = path.join(repoRoot, 'dist');
  let sandbox: Sandbox | undefined;
  onStopSignal(async () => {
    await group.stopAll();
    await sandbox?.close();
  });

  sandbox = await startSandbox({ config: { distDir } });
  void sandbox.state.speech.warmUp();
  console.log(`[start] sandbox on ${sandbox.url}; exporting the web build...`);
  await exportWebFor(
    group,
    distDir,
    appSettingsFor(sandbox.url, { YOYO_ANON_CLIENT_SECRET: config.anonClientSecret }),
  );
  console.log('');
  console.log(`  悠悠 is running: open ${sandbox.url}/ in Chromium`);
  console.log('  (Ctrl-C stops it)');
  console.log('');
}

main().catch((error: unknown) => {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
