// The benchmark's sandboxes: one serving the app's build (and the floor pages in it), one the
// blank fixture.
import { startSandbox, type Sandbox } from '../sandbox/server';

export async function sandboxOn(port: number, dataDir: string, distDir: string): Promise<Sandbox> {
  return startSandbox({
    // Nothing from the environment: the benchmark's sandbox is always the same.
    env: {} as NodeJS.ProcessEnv,
    config: { port, dataDir, distDir, llm: undefined, tokenTtl: 3600, log: false },
    log: () => undefined,
  });
}

/** A fixed port when free, so the build (which carries the address) can come from the cache. */
export async function appSandbox(dataDir: string, distDir: string): Promise<Sandbox> {
  const preferred = Number(process.env.BENCH_PORT ?? 8797);
  try {
    return await sandboxOn(preferred, dataDir, distDir);
  } catch {
    return sandboxOn(0, dataDir, distDir);
  }
}
