// Runs one journey: the platform's bytecode with the journey's configuration appended after it
// (the VM hands such trailing data to the script), in the Hermes VM, and reads back what the
// native side saw.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { repoRoot } from './build';
import { resultMarker, type JourneyConfig } from './vm/config';
import type { AudioEvent, NativeRecord, SeenRequest } from './vm/expoModules';

export interface JourneyResult extends NativeRecord {
  journey: string;
  platform: string;
  failure: string | null;
  errors: string[];
  unhandledRejections: string[];
  missing: string[];
  /** The native modules the app reached. */
  reached: string[];
  requests: SeenRequest[];
  audio: AudioEvent[];
  page: { loads: string[]; doSpeech: unknown[][] };
  store: Record<string, string>;
  commands: { viewName: string; command: string; args: unknown[] }[];
  logs: string[];
  facts: Record<string, unknown>;
  virtualMs: number;
  wall: { evaluateMs: number; firstDrawMs: number | null; totalMs: number };
}

/** The VM the phones' bundles run on; `HERMES_VM` names another. */
export function hermesVm(): string {
  const vm = process.env.HERMES_VM ?? path.resolve(repoRoot, '../shared/tools/hermes/hermes');
  if (!fs.existsSync(vm)) {
    throw new Error(`no Hermes VM at ${vm} (HERMES_VM names another binary)`);
  }
  return vm;
}

export function runJourney(
  bytecode: string,
  config: JourneyConfig,
  workDir: string,
): Promise<JourneyResult> {
  const slug = `${config.platform}-${config.journey.replace(/[^a-z0-9]+/gi, '-')}`;
  const file = path.join(workDir, `${slug}.hbc`);
  fs.writeFileSync(
    file,
    Buffer.concat([fs.readFileSync(bytecode), Buffer.from(JSON.stringify(config), 'utf8')]),
  );
  return new Promise((resolve, reject) => {
    // A fixed zone: stored local times and the logged ones do not depend on the machine.
    const child = spawn(hermesVm(), ['-b', file], {
      env: {
        PATH: process.env.PATH ?? '',
        TZ: 'UTC',
        LANG: 'C.UTF-8',
      } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    // Virtual time runs fast; a journey that takes this long on the machine is stuck.
    const killer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(killer);
      fs.rmSync(file, { force: true });
      const stdout = Buffer.concat(out).toString('utf8');
      const line = stdout.split('\n').find((l) => l.startsWith(resultMarker));
      if (!line) {
        const why = signal ? `killed by ${signal}` : `exit code ${code}`;
        reject(
          new Error(
            `the VM gave no result (${why}):\n${Buffer.concat(err).toString('utf8').slice(0, 3000)}\n${stdout.slice(-3000)}`,
          ),
        );
        return;
      }
      resolve(JSON.parse(line.slice(resultMarker.length)) as JourneyResult);
    });
  });
}
