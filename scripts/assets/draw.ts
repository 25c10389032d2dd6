// Regenerates the app's own artwork: `npx tsx scripts/assets/draw.ts` (needs Debian's Chromium for the PNGs).
import { mkdirSync, writeFileSync } from 'fs';
import { dirname, join } from 'path';

import { circleRed, femaleSit, soundRed } from './animations';
import { launchChromium } from './chromium';
import { drawnPictures } from './pictures';
import { recompressPng } from './png';
import { webManifest } from './webManifest';

const root = join(__dirname, '..', '..');

function write(relative: string, data: string | Buffer): void {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`wrote ${relative} (${data.length} bytes)`);
}

async function renderSvg(svg: string, size: number): Promise<Buffer> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({
      viewport: { width: size, height: size },
      deviceScaleFactor: 1,
    });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    return await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  write('assets/lotties/circle_red.json', JSON.stringify(circleRed()));
  write('assets/lotties/sound_red.json', JSON.stringify(soundRed()));
  write('assets/lotties/female_sit.json', JSON.stringify(femaleSit()));
  for (const [file, draw, size] of drawnPictures) {
    write(file, recompressPng(await renderSvg(draw(size), size)));
  }
  write('public/manifest.webmanifest', `${JSON.stringify(webManifest(), null, 2)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
