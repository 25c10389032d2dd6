import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { devDefaults } from './config';

export const repoRoot = path.resolve(__dirname, '..');

export function bin(name: string): string {
  return path.join(repoRoot, 'node_modules', '.bin', name);
}

/** The app's build-time settings that point it at a sandbox on this origin. */
export function appSettingsFor(origin: string, extra: Record<string, string> = {}) {
  const audiencePath = new URL(devDefaults.YOYO_ANON_AUDIENCE).pathname;
  const avatarPath = new URL(devDefaults.YOYO_AVATAR_PAGE_URL).pathname;
  return {
    YOYO_BACKEND_URL: origin,
    YOYO_AUTH0_DOMAIN: origin,
    YOYO_ANON_AUDIENCE: `${origin}${audiencePath}`,
    YOYO_AVATAR_PAGE_URL: `${origin}${avatarPath}`,
    ...extra,
  };
}

/**
 * Children started by a script, each in its own process group, so that stopping the script stops
 * everything they started too (Expo and Playwright start workers and browsers of their own).
 */
export class ChildGroup {
  private readonly children = new Set<ChildProcess>();
  private stopping = false;

  constructor() {
    // A last resort: whatever way this process ends, no group it started outlives it.
    process.on('exit', () => this.killAll('SIGKILL'));
  }

  spawn(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    if (this.stopping) throw new Error('stopping: nothing more is started');
    const child = spawn(command, args, { stdio: 'inherit', detached: true, ...options });
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    return child;
  }

  /** Runs a command to its end; resolves with its exit code (signals count as failures). */
  run(command: string, args: string[], options: SpawnOptions = {}): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = this.spawn(command, args, options);
      child.on('error', reject);
      // A child stopped by us failed, whatever exit code it chose on the way out.
      child.on('exit', (code, signal) =>
        resolve(this.stopping || signal ? code || 1 : (code ?? 0)),
      );
    });
  }

  killAll(signal: NodeJS.Signals = 'SIGTERM'): void {
    for (const child of this.children) {
      if (child.pid === undefined) continue;
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    }
  }

  /** Asks every group to stop, and forces the ones still there after a grace period. */
  async stopAll(graceMs = 5000): Promise<void> {
    this.stopping = true;
    if (this.children.size === 0) return;
    const exited = [...this.children].map(
      (child) => new Promise<void>((resolve) => child.once('exit', () => resolve())),
    );
    this.killAll('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(exited),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
    this.killAll('SIGKILL');
  }
}

/** Exports the web build with the given settings; fails with the exporter's exit code. */
export async function exportWeb(
  group: ChildGroup,
  outputDir: string,
  settings: Record<string, string>,
  clear = false,
): Promise<void> {
  const args = ['export', '--platform', 'web', '--output-dir', outputDir];
  if (clear) args.push('--clear');
  const code = await group.run(bin('expo'), args, {
    cwd: repoRoot,
    env: { ...process.env, ...settings, CI: '1' },
  });
  if (code !== 0) throw new Error(`expo export failed (exit code ${code})`);
}

/** True when some script of the build carries this text (a setting baked in at export time). */
export function buildContains(outputDir: string, text: string): boolean {
  const stack = [outputDir];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.name.endsWith('.js') && fs.readFileSync(full, 'utf8').includes(text))
        return true;
    }
  }
  return false;
}

// Metro's transform cache keeps the settings of the last export baked into the app config module,
// so a change of settings needs a clean cache. A hash of the last settings (never the values: they
// hold the client secret) tells when.
const settingsMark = path.join(repoRoot, '.sandbox', 'last-export-settings');

function settingsHash(settings: Record<string, string>): string {
  const all = Object.entries({ ...process.env, ...settings })
    .filter(([key]) => key.startsWith('YOYO_'))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return createHash('sha256').update(JSON.stringify(all)).digest('hex');
}

/** Exports; from a clean cache when the settings changed or the build does not carry them. */
export async function exportWebFor(
  group: ChildGroup,
  outputDir: string,
  settings: Record<string, string>,
): Promise<void> {
  const hash = settingsHash(settings);
  const previous = fs.existsSync(settingsMark) ? fs.readFileSync(settingsMark, 'utf8') : '';
  fs.rmSync(settingsMark, { force: true });
  await exportWeb(group, outputDir, settings, previous !== hash);
  if (!buildContains(outputDir, settings.YOYO_BACKEND_URL)) {
    console.log('[sandbox] the build does not carry the sandbox address; exporting afresh');
    await exportWeb(group, outputDir, settings, true);
    if (!buildContains(outputDir, settings.YOYO_BACKEND_URL)) {
      throw new Error(`the web build does not carry ${settings.YOYO_BACKEND_URL}`);
    }
  }
  fs.mkdirSync(path.dirname(settingsMark), { recursive: true });
  fs.writeFileSync(settingsMark, hash);
}

/** Runs `stop` once on Ctrl-C or SIGTERM, then exits with the given code. */
export function onStopSignal(stop: () => Promise<void>): void {
  let stopping = false;
  const handler = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    void stop().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
}
