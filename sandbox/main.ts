import { ConfigError } from './config';
import { startSandbox } from './server';

async function run(): Promise<void> {
  const sandbox = await startSandbox();
  console.log(`[sandbox] listening on ${sandbox.url}/ (data in ${sandbox.state.config.dataDir})`);
  void sandbox.state.speech.warmUp();
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void sandbox.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  const message =
    error instanceof ConfigError || (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
      ? (error as Error).message
      : String(error);
  console.error(`[sandbox] cannot start: ${message}`);
  process.exit(1);
});
