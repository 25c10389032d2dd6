// A sandbox in a process of its own, so that a test can watch its resident memory without its own
// allocations (the client's) counting: it sends {url} once listening, and answers "peak" with the
// highest resident size seen since the last "start".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startSandbox } from '../server';

async function main(): Promise<void> {
  const send = (message: unknown) => process.send?.(message);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yoyo-sandbox-memory-'));
  const sb = await startSandbox({
    config: { port: 0, dataDir, distDir: path.join(dataDir, 'dist'), llm: undefined },
    env: {} as NodeJS.ProcessEnv,
    log: () => undefined,
  });
  let peak = 0;
  let sampler: NodeJS.Timeout | undefined;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  process.on('message', (message: string) => {
    if (message === 'start') {
      peak = 0;
      sample();
      clearInterval(sampler);
      sampler = setInterval(sample, 2);
      send({ started: process.memoryUsage().rss, maxRss: process.resourceUsage().maxRSS * 1024 });
    } else if (message === 'peak') {
      sample();
      clearInterval(sampler);
      send({ peak, maxRss: process.resourceUsage().maxRSS * 1024 });
    } else if (message === 'stop') {
      clearInterval(sampler);
      void sb.close().then(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  send({ url: sb.url });
}

void main();
