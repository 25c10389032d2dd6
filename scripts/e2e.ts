// `npm run e2e [-- playwright args]`: a sandbox on a free port, the web build pointing at it,
// and the browser journeys in Debian's Chromium. Everything started here is stopped here, also
// when a step fails or the run is interrupted.
import fs from 'node:fs';
import path from 'node:path';

import { findChromium } from '../e2e/chromium';
import { configFromEnv } from '../sandbox/config';
import {
  ChildGroup,
  appSettingsFor,
  bin,
  exportWebFor,
  onStopSignal,
  repoRoot,
} from '../sandbox/launch';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { peerClients, startOidcPeer, type OidcPeer } from '../e2e/oidcPeer';

// Runs that overlap (several checkouts' worth of work in one tree) each need their own build and
// results: E2E_WORK_DIR and E2E_ARTIFACTS move them.
const workDir = process.env.E2E_WORK_DIR
  ? path.resolve(process.env.E2E_WORK_DIR)
  : path.join(repoRoot, '.sandbox', 'e2e');
const distDir = path.join(workDir, 'dist');
const dataDir = path.join(workDir, 'data');
const oidcDistDir = path.join(workDir, 'dist-oidc');
const renewalDistDir = path.join(workDir, 'dist-renewal');
const renewalDataDir = path.join(workDir, 'data-renewal');
const oidcDataDir = path.join(workDir, 'data-oidc');
const artifacts = process.env.E2E_ARTIFACTS
  ? path.resolve(process.env.E2E_ARTIFACTS)
  : path.join(repoRoot, 'e2e-artifacts');

async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium) {
    throw new Error(
      'no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  const group = new ChildGroup();
  let sandbox: Sandbox | undefined;
  let oidcSandbox: Sandbox | undefined;
  let renewalSandbox: Sandbox | undefined;
  let peer: OidcPeer | undefined;
  const stopEverything = async () => {
    await group.stopAll();
    await sandbox?.close();
    await oidcSandbox?.close();
    await renewalSandbox?.close();
    await peer?.close();
  };
  onStopSignal(stopEverything);

  try {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(oidcDataDir, { recursive: true, force: true });
    fs.rmSync(renewalDataDir, { recursive: true, force: true });
    fs.mkdirSync(artifacts, { recursive: true });
    const sandboxLog = fs.createWriteStream(path.join(artifacts, 'sandbox.log'));
    const config = configFromEnv();
    sandbox = await startSandbox({
      config: { port: 0, dataDir, distDir, llm: undefined },
      log: (line) => sandboxLog.write(`${new Date().toISOString()} ${line}\n`),
    });
    void sandbox.state.speech.warmUp();
    console.log(`[e2e] sandbox on ${sandbox.url}; exporting the web build...`);
    await exportWebFor(
      group,
      distDir,
      appSettingsFor(sandbox.url, {
        YOYO_ANON_CLIENT_SECRET: config.anonClientSecret,
        YOYO_SCRIPTED_SPEECH: '1',
      }),
    );

    // The tenant build with session renewal switched on, against a sandbox of its own.
    const renewalLog = fs.createWriteStream(path.join(artifacts, 'sandbox-renewal.log'));
    renewalSandbox = await startSandbox({
      config: { port: 0, dataDir: renewalDataDir, distDir: renewalDistDir, llm: undefined },
      log: (line) => renewalLog.write(`${new Date().toISOString()} ${line}\n`),
    });
    void renewalSandbox.state.speech.warmUp();
    console.log(`[e2e] renewal sandbox on ${renewalSandbox.url}; exporting...`);
    await exportWebFor(
      group,
      renewalDistDir,
      appSettingsFor(renewalSandbox.url, {
        YOYO_ANON_CLIENT_SECRET: config.anonClientSecret,
        YOYO_SCRIPTED_SPEECH: '1',
        YOYO_SESSION_RENEWAL: 'on',
      }),
    );

    // A certified provider on a free port (its issuer under a path, as realm-based servers have
    // it) and a second sandbox whose backend trusts it, serving the app built for it.
    peer = await startOidcPeer({ issuerPath: '/realms/yoyo' });
    const oidcLog = fs.createWriteStream(path.join(artifacts, 'sandbox-oidc.log'));
    oidcSandbox = await startSandbox({
      config: {
        port: 0,
        dataDir: oidcDataDir,
        distDir: oidcDistDir,
        llm: undefined,
        trustedIssuer: peer.issuer,
        trustedClientId: peerClients.loginClientId,
      },
      log: (line) => oidcLog.write(`${new Date().toISOString()} ${line}\n`),
    });
    void oidcSandbox.state.speech.warmUp();
    peer.allowApp(oidcSandbox.url, oidcSandbox.state.audience);
    console.log(
      `[e2e] provider at ${peer.issuer}, its sandbox on ${oidcSandbox.url}; exporting...`,
    );
    await exportWebFor(
      group,
      oidcDistDir,
      appSettingsFor(oidcSandbox.url, {
        YOYO_IDENTITY_MODE: 'oidc',
        YOYO_AUTH0_DOMAIN: peer.issuer,
        YOYO_LOGIN_CLIENT_ID: peerClients.loginClientId,
        YOYO_ANON_CLIENT_ID: peerClients.anonClientId,
        YOYO_ANON_CLIENT_SECRET: peerClients.anonClientSecret,
        YOYO_ANON_SCOPE: peerClients.anonScope,
        YOYO_SCRIPTED_SPEECH: '1',
      }),
    );

    console.log(`[e2e] running the journeys in ${chromium}`);
    return await group.run(bin('playwright'), ['test', ...process.argv.slice(2)], {
      cwd: repoRoot,
      env: {
        ...process.env,
        SANDBOX_URL: sandbox.url,
        OIDC_SANDBOX_URL: oidcSandbox.url,
        RENEWAL_SANDBOX_URL: renewalSandbox.url,
        OIDC_ISSUER: peer.issuer,
        OIDC_PEER_CONTROL_URL: peer.controlUrl,
        CHROMIUM_PATH: chromium,
        E2E_ARTIFACTS: artifacts,
      },
    });
  } finally {
    await stopEverything();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`[e2e] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
