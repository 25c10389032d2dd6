// `npm run dev` as a developer starts it: which addresses it listens on, and its pages route through
// Expo's real dev server.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { repoRoot } from '../launch';
import { rawRequest } from './helpers';

/** An address of this machine other than loopback, if it has one. */
const otherAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host);
    socket.setTimeout(2000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(false));
  });
}

function get(port: number, target: string): Promise<{ status: number; text: string }> {
  return rawRequest(port, 'GET', target, { 'x-sandbox-control': '1' });
}

interface Dev {
  port: number;
  output: () => string;
  stop(): Promise<void>;
}

/** `npm run dev` on free ports with its own data folder, ready once Expo listens. */
async function startDev(env: Record<string, string> = {}): Promise<Dev> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yoyo-dev-'));
  let output = '';
  // A process group of its own, so that stopping it stops Expo with it.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'scripts', 'dev.ts')],
    {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        SANDBOX_PORT: '0',
        SANDBOX_QUIET: '1',
        SANDBOX_DATA: dataDir,
        YOYO_DEV_PORT: String(port),
        ...env,
      },
    },
  );
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 60_000;
  while (!/Waiting on http/.test(output)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`npm run dev did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('npm run dev', () => {
  let dev: Dev;
  before(async () => {
    dev = await startDev();
  });
  after(() => dev?.stop());

  it('listens on loopback only', async () => {
    assert.ok(await reachable('127.0.0.1', dev.port), dev.output());
    if (otherAddress) assert.equal(await reachable(otherAddress, dev.port), false, otherAddress);
  });

  it('serves the avatar page through its pages route, and nothing else of the sandbox', async () => {
    const page = await get(dev.port, '/pages/et.html');
    assert.equal(page.status, 200);
    assert.match(page.text, /doSpeech/);
    for (const target of ['/pages/../sandbox/requests', '/pages/%2e%2e/sandbox/requests']) {
      const res = await get(dev.port, target);
      assert.equal(res.status, 400, `${target}: ${res.text}`);
    }
  });
});

describe(
  'npm run dev with YOYO_DEV_HOST',
  { skip: !otherAddress && 'no address but loopback' },
  () => {
    let dev: Dev;
    before(async () => {
      dev = await startDev({ YOYO_DEV_HOST: otherAddress ?? '' });
    });
    after(() => dev?.stop());

    it('is reachable on that address, and says so', async () => {
      assert.ok(await reachable(otherAddress!, dev.port), dev.output());
      assert.match(
        dev.output(),
        new RegExp(`http://${otherAddress!.replaceAll('.', '\\.')}:${dev.port}`),
      );
    });
  },
);

describe('npm run dev with a YOYO_DEV_HOST that is no address', () => {
  it('stops at once, naming the setting', async () => {
    const started = startDev({ YOYO_DEV_HOST: 'every interface' });
    await assert.rejects(started, /YOYO_DEV_HOST/);
    await started.then((dev) => dev.stop()).catch(() => undefined);
  });
});
