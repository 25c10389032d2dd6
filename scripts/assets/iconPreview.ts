// Shows the app's icons and splash screen as the systems present them, to look at:
// `npx tsx scripts/assets/iconPreview.ts [outDir]` writes icons.png and splash.png (Debian's Chromium).
// The masks are the usual shapes (a rounded square for iOS, a circle and a squircle for Android's
// adaptive icon); the splash is drawn as Android and iOS lay it out: the configured background
// colour of each scheme with the image centred at its configured width.
import { mkdirSync, readFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

import config from '../../app.config';
import { launchChromium } from './chromium';

const root = join(__dirname, '..', '..');
const dataUrl = (relative: string) =>
  `data:image/png;base64,${readFileSync(join(root, relative)).toString('base64')}`;

interface SplashOptions {
  image: string;
  imageWidth: number;
  backgroundColor: string;
  dark: { image: string; backgroundColor: string };
}

function splashOptions(): SplashOptions {
  const entry = (config.plugins ?? []).find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
  );
  if (!Array.isArray(entry)) throw new Error('no expo-splash-screen plugin in app.config.ts');
  return entry[1] as SplashOptions;
}

function iconsPage(): string {
  const adaptive = config.android?.adaptiveIcon;
  if (!config.icon || !adaptive?.foregroundImage || !adaptive.monochromeImage) {
    throw new Error('app.config.ts names no icon or adaptive icon');
  }
  const icon = dataUrl(config.icon);
  const foreground = dataUrl(adaptive.foregroundImage);
  const monochrome = dataUrl(adaptive.monochromeImage);
  const favicon = dataUrl(config.web?.favicon ?? '');
  const cell = (label: string, body: string) =>
    `<figure><div class="art">${body}</div><figcaption>${label}</figcaption></figure>`;
  // Adaptive icons are 108 dp with 72 dp shown: the foreground is drawn at 150 % of the mask.
  const layered = (size: number, radius: string, tint?: string) => `
    <div style="width:${size}px;height:${size}px;border-radius:${radius};overflow:hidden;position:relative;
      background:${tint ? '#FFD9E1' : adaptive.backgroundColor}">
      ${
        tint
          ? `<div style="position:absolute;inset:-25%;background:${tint};
               -webkit-mask:url(${monochrome}) center/100% 100% no-repeat"></div>`
          : `<img src="${foreground}" style="position:absolute;inset:-25%;width:150%;height:150%">`
      }
    </div>`;
  const rows = [
    [
      cell('iOS (rounded square)', `<img src="${icon}" width="180" style="border-radius:22.4%">`),
      cell('Android adaptive, circle', layered(180, '50%')),
      cell('Android adaptive, squircle', layered(180, '32%')),
      cell('Android themed (monochrome)', layered(180, '50%', '#3F001B')),
    ],
    [
      cell('iOS 60 px', `<img src="${icon}" width="60" style="border-radius:22.4%">`),
      cell('Android 48 px', layered(48, '50%')),
      cell(
        'favicon 16 / 32 / 48 px, shown × 4',
        [16, 32, 48]
          .map(
            (n) => `
        <canvas data-size="${n}" width="${n}" height="${n}"
          style="width:${n * 4}px;height:${n * 4}px;image-rendering:pixelated"></canvas>`,
          )
          .join(''),
      ),
    ],
  ];
  return `<!doctype html><html><body style="margin:0;background:#ECE0E1;font:14px sans-serif">
    <style>
      .sheet{display:flex;flex-direction:column;gap:16px;padding:16px;width:max-content}
      .row{display:flex;gap:24px;align-items:flex-end}
      figure{margin:0;display:flex;flex-direction:column;align-items:center;gap:6px}
      .art{display:flex;gap:12px;align-items:flex-end}
    </style>
    <div class="sheet" id="sheet">${rows.map((r) => `<div class="row">${r.join('')}</div>`).join('')}</div>
    <script>
      const img = new Image();
      img.onload = () => {
        for (const canvas of document.querySelectorAll('canvas')) {
          const n = Number(canvas.dataset.size);
          canvas.getContext('2d').drawImage(img, 0, 0, n, n);
        }
        document.body.dataset.ready = '1';
      };
      img.src = '${favicon}';
    </script>
  </body></html>`;
}

function splashPage(): string {
  const options = splashOptions();
  const phone = (scheme: string, background: string, image: string) => `
    <figure style="margin:0">
      <div style="width:390px;height:844px;background:${background};display:flex;
        align-items:center;justify-content:center;border-radius:36px;outline:1px solid #837376">
        <img src="${dataUrl(image)}" style="width:${options.imageWidth}px">
      </div>
      <figcaption style="text-align:center;padding-top:6px">${scheme}</figcaption>
    </figure>`;
  return `<!doctype html><html><body style="margin:0;background:#D6C2C5;font:14px sans-serif">
    <div id="sheet" style="display:flex;gap:24px;padding:16px;width:max-content">
      ${phone('light', options.backgroundColor, options.image)}
      ${phone('dark', options.dark.backgroundColor, options.dark.image)}
    </div>
  </body></html>`;
}

async function main(): Promise<void> {
  const outDir = process.argv[2] ?? join(tmpdir(), 'yoyo-icon-preview');
  mkdirSync(outDir, { recursive: true });
  const browser = await launchChromium();
  try {
    for (const [name, html] of [
      ['icons', iconsPage()],
      ['splash', splashPage()],
    ] as const) {
      const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
      await page.setContent(html);
      if (name === 'icons') await page.waitForSelector('body[data-ready="1"]');
      const file = join(outDir, `${name}.png`);
      await page.locator('#sheet').screenshot({ path: file });
      console.log(`${name}: ${file}`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
