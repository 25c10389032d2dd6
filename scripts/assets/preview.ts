// Renders frames of our Lottie animations with the web build's own player (dotlottie-web, in Debian's
// Chromium) into one contact sheet per animation, to look at: `npx tsx scripts/assets/preview.ts [outDir]`.
// Exits non-zero when the player fails to load an animation or draws nothing.
import { mkdirSync, readFileSync } from 'fs';
import { tmpdir } from 'os';
import { dirname, join } from 'path';

import { launchChromium } from './chromium';
import { wasmSource } from './copyWasm';

const root = join(__dirname, '..', '..');
const origin = 'http://preview.invalid';
// Small animations are drawn larger so their details can be judged.
const animations: [string, number][] = [
  ['circle_red', 1],
  ['sound_red', 1],
  ['female_sit', 2],
];
const fractions = [0, 0.25, 0.5, 0.66, 0.75];

const page = `<!doctype html>
<html><body style="margin:0;background:#ffffff;font:12px sans-serif">
<div id="sheet" style="display:flex;gap:8px;padding:8px"></div>
<script type="module">
  import { DotLottie } from '/dotlottie-web.js';
  DotLottie.setWasmUrl('/dotlottie-player.wasm');
  window.renderSheet = async (data, fractions, scale) => {
    const animation = JSON.parse(data);
    const sheet = document.getElementById('sheet');
    const results = [];
    for (const fraction of fractions) {
      const frame = Math.round((animation.op - animation.ip) * fraction) + animation.ip;
      const cell = document.createElement('div');
      const canvas = document.createElement('canvas');
      canvas.width = animation.w * scale;
      canvas.height = animation.h * scale;
      canvas.style.cssText = 'outline:1px dashed #ccc;width:' + canvas.width + 'px;height:' + canvas.height + 'px';
      const label = document.createElement('div');
      label.textContent = 'frame ' + frame;
      cell.append(canvas, label);
      sheet.append(cell);
      const player = new DotLottie({ canvas, data, autoplay: false, loop: false });
      await new Promise((resolve, reject) => {
        player.addEventListener('load', resolve);
        player.addEventListener('loadError', (event) => reject(new Error(String(event.error))));
      });
      player.setFrame(frame);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
      let drawn = 0;
      for (let n = 3; n < pixels.length; n += 4) if (pixels[n] > 0) drawn++;
      results.push({ frame, drawn, total: canvas.width * canvas.height });
    }
    return results;
  };
</script></body></html>`;

async function main(): Promise<void> {
  const outDir = process.argv[2] ?? join(tmpdir(), 'yoyo-lottie-preview');
  mkdirSync(outDir, { recursive: true });
  const webDist = dirname(wasmSource());
  const browser = await launchChromium();
  let failed = false;
  try {
    for (const [name, scale] of animations) {
      const tab = await browser.newPage({ viewport: { width: 2600, height: 600 } });
      tab.on('console', (message) => console.log(`[${name}] ${message.text()}`));
      await tab.route(`${origin}/**`, (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === '/') return route.fulfill({ contentType: 'text/html', body: page });
        if (path === '/dotlottie-web.js') {
          return route.fulfill({
            contentType: 'text/javascript',
            body: readFileSync(join(webDist, 'index.js')),
          });
        }
        if (path === '/dotlottie-player.wasm') {
          return route.fulfill({
            contentType: 'application/wasm',
            body: readFileSync(join(webDist, 'dotlottie-player.wasm')),
          });
        }
        return route.fulfill({ status: 404, body: '' });
      });
      await tab.goto(`${origin}/`);
      await tab.waitForFunction(() => 'renderSheet' in window);
      const data = readFileSync(join(root, 'assets', 'lotties', `${name}.json`), 'utf8');
      const results = await tab.evaluate(
        ([json, at, size]) =>
          (
            window as unknown as {
              renderSheet: (
                d: string,
                f: number[],
                s: number,
              ) => Promise<{ frame: number; drawn: number; total: number }[]>;
            }
          ).renderSheet(json, at, size),
        [data, fractions, scale] as const,
      );
      for (const { frame, drawn, total } of results) {
        console.log(`${name} frame ${frame}: ${drawn} of ${total} pixels drawn`);
        if (drawn === 0) failed = true;
      }
      const file = join(outDir, `${name}.png`);
      await tab.locator('#sheet').screenshot({ path: file });
      console.log(`sheet: ${file}`);
      await tab.close();
    }
  } finally {
    await browser.close();
  }
  if (failed) {
    console.error('an animation drew nothing');
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
