// Our own artwork as SVG, drawn from simple shapes in the app's rose palette. No text: a rendered glyph would
// depend on the fonts of the machine that runs the script. Large soft gradients are kept out: they do not
// compress, and the PNGs ship inside the app.

const primary = '#99405E';
const container = '#FFD9E1';
const onContainer = '#3F001B';
const blush = '#F48FB1';

const tileGradient = `<linearGradient id="tile" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#B45A7C"/>
      <stop offset="1" stop-color="${primary}"/>
    </linearGradient>`;

/** The yo-yo on its string, swinging, drawn for the 1024 × 1024 tile (its centre at 512, 494). */
function yoyo(): string {
  return `<g fill="none" stroke="${container}" stroke-linecap="round">
    <path d="M 170 470 A 360 360 0 0 0 170 750" stroke-width="26" opacity="0.5"/>
    <path d="M 110 420 A 440 440 0 0 0 110 800" stroke-width="22" opacity="0.28"/>
    <path d="M 854 470 A 360 360 0 0 1 854 750" stroke-width="26" opacity="0.5"/>
    <path d="M 914 420 A 440 440 0 0 1 914 800" stroke-width="22" opacity="0.28"/>
    <line x1="512" y1="182" x2="512" y2="310" stroke-width="18"/>
    <circle cx="512" cy="146" r="38" stroke-width="18"/>
  </g>
  <circle cx="512" cy="590" r="290" fill="${container}"/>
  <circle cx="512" cy="590" r="222" fill="none" stroke="${primary}" stroke-opacity="0.22" stroke-width="18"/>
  <path d="M 330 470 A 222 222 0 0 1 430 384" fill="none" stroke="#FFFFFF" stroke-opacity="0.8"
    stroke-width="18" stroke-linecap="round"/>
  <ellipse cx="436" cy="566" rx="28" ry="38" fill="${onContainer}"/>
  <ellipse cx="588" cy="566" rx="28" ry="38" fill="${onContainer}"/>
  <circle cx="445" cy="552" r="10" fill="#FFFFFF"/>
  <circle cx="597" cy="552" r="10" fill="#FFFFFF"/>
  <ellipse cx="384" cy="648" rx="38" ry="22" fill="${blush}" opacity="0.7"/>
  <ellipse cx="640" cy="648" rx="38" ry="22" fill="${blush}" opacity="0.7"/>
  <path d="M 456 652 Q 512 708 568 652" fill="none" stroke="${primary}" stroke-width="22"
    stroke-linecap="round"/>`;
}

/** The yo-yo scaled about the middle of the canvas: `scale` 1 is the tile's own size. */
function centred(scale: number, content: string): string {
  return `<g transform="translate(512 512) scale(${scale}) translate(-512 -494)">${content}</g>`;
}

function svg(size: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">
  <defs>${defs}</defs>
  ${body}
</svg>`;
}

/** The app mark: a smiling yo-yo on its string, swinging, on a rounded rose tile. */
export function logoSvg(size = 1024): string {
  return svg(
    size,
    tileGradient,
    `<rect x="32" y="32" width="960" height="960" rx="224" fill="url(#tile)"/>\n  ${yoyo()}`,
  );
}

/**
 * The store and home-screen icon: the mark on a rose square that fills the canvas, opaque (the
 * system rounds the corners itself). `scale` below 1 leaves a margin for masks that cut deeper.
 */
export function iconSvg(size = 1024, scale = 1): string {
  return svg(
    size,
    tileGradient,
    `<rect width="1024" height="1024" fill="url(#tile)"/>\n  ${centred(scale, yoyo())}`,
  );
}

/**
 * Android's adaptive icon draws the foreground over its background colour and may mask all but a
 * centred circle two thirds of the canvas wide: the yo-yo stays inside that circle.
 */
export const adaptiveScale = 0.58;

export function adaptiveForegroundSvg(size = 1024): string {
  return svg(size, '', centred(adaptiveScale, yoyo()));
}

/** The themed (monochrome) icon: one colour, the face cut out of the disc. */
export function monochromeSvg(size = 1024): string {
  const white = '#FFFFFF';
  const shape = `<mask id="face" maskUnits="userSpaceOnUse" x="0" y="0" width="1024" height="1024">
      <rect width="1024" height="1024" fill="${white}"/>
      <ellipse cx="436" cy="566" rx="28" ry="38" fill="#000000"/>
      <ellipse cx="588" cy="566" rx="28" ry="38" fill="#000000"/>
      <path d="M 456 652 Q 512 708 568 652" fill="none" stroke="#000000" stroke-width="22"
        stroke-linecap="round"/>
    </mask>`;
  const body = `<g fill="none" stroke="${white}" stroke-linecap="round">
    <path d="M 170 470 A 360 360 0 0 0 170 750" stroke-width="26" opacity="0.6"/>
    <path d="M 854 470 A 360 360 0 0 1 854 750" stroke-width="26" opacity="0.6"/>
    <line x1="512" y1="182" x2="512" y2="310" stroke-width="18"/>
    <circle cx="512" cy="146" r="38" stroke-width="18"/>
  </g>
  <circle cx="512" cy="590" r="290" fill="${white}" mask="url(#face)"/>`;
  return svg(size, shape, centred(adaptiveScale, body));
}

/** Splash screens may show only a centred circle of the image: the mark on a round rose badge. */
export function splashSvg(size = 1024): string {
  return svg(
    size,
    tileGradient,
    `<circle cx="512" cy="512" r="512" fill="url(#tile)"/>\n  ${centred(0.78, yoyo())}`,
  );
}

/** The browser tab's icon, read at 16 px: the face alone, large, on the rounded tile. */
export function faviconSvg(size = 256): string {
  return svg(
    size,
    tileGradient,
    `<rect x="0" y="0" width="1024" height="1024" rx="224" fill="url(#tile)"/>
  <circle cx="512" cy="512" r="400" fill="${container}"/>
  <ellipse cx="382" cy="470" rx="58" ry="78" fill="${onContainer}"/>
  <ellipse cx="642" cy="470" rx="58" ry="78" fill="${onContainer}"/>
  <path d="M 372 632 Q 512 770 652 632" fill="none" stroke="${primary}" stroke-width="64"
    stroke-linecap="round"/>`,
  );
}

/** The persona's portrait, framed for a circular crop: head and shoulders, centred. */
export function portraitSvg(size = 512): string {
  const hair = '#4A2C2A';
  const skin = '#FFE3D6';
  const skinShade = '#F5C9B8';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.6">
      <stop offset="0" stop-color="#FFF4F6"/>
      <stop offset="1" stop-color="${container}"/>
    </radialGradient>
  </defs>
  <rect width="512" height="512" fill="url(#glow)"/>
  <path d="M 100 250 C 96 128 168 58 256 58 C 344 58 416 128 412 250 L 420 420
    Q 420 446 392 446 L 120 446 Q 92 446 92 420 Z" fill="${hair}"/>
  <rect x="224" y="318" width="64" height="90" rx="22" fill="${skinShade}"/>
  <path d="M 60 512 C 70 430 150 392 256 392 C 362 392 442 430 452 512 Z" fill="${primary}"/>
  <path d="M 214 394 Q 256 452 298 394 Z" fill="${skinShade}"/>
  <path d="M 196 398 Q 256 480 316 398" fill="none" stroke="${container}" stroke-width="10"
    stroke-linecap="round"/>
  <ellipse cx="146" cy="262" rx="18" ry="26" fill="${skinShade}"/>
  <ellipse cx="366" cy="262" rx="18" ry="26" fill="${skinShade}"/>
  <ellipse cx="256" cy="250" rx="112" ry="124" fill="${skin}"/>
  <path d="M 142 254 C 130 150 186 104 256 104 C 326 104 382 150 370 254
    C 356 206 330 178 300 166 C 290 192 266 208 236 214 C 248 198 252 184 250 168
    C 212 186 170 214 142 254 Z" fill="${hair}"/>
  <path d="M 190 226 Q 212 212 234 222" fill="none" stroke="${hair}" stroke-width="7" stroke-linecap="round"/>
  <path d="M 278 222 Q 300 212 322 226" fill="none" stroke="${hair}" stroke-width="7" stroke-linecap="round"/>
  <ellipse cx="212" cy="264" rx="17" ry="23" fill="#3F2A2A"/>
  <ellipse cx="300" cy="264" rx="17" ry="23" fill="#3F2A2A"/>
  <circle cx="218" cy="254" r="6.5" fill="#FFFFFF"/>
  <circle cx="306" cy="254" r="6.5" fill="#FFFFFF"/>
  <ellipse cx="182" cy="304" rx="24" ry="14" fill="${blush}" opacity="0.6"/>
  <ellipse cx="330" cy="304" rx="24" ry="14" fill="${blush}" opacity="0.6"/>
  <path d="M 251 292 Q 256 298 261 292" fill="none" stroke="#E2A08C" stroke-width="4" stroke-linecap="round"/>
  <path d="M 228 318 Q 256 354 284 318 Z" fill="#C65B7C" stroke="#C65B7C" stroke-width="6"
    stroke-linejoin="round"/>
  <g transform="translate(352 150)">
    <circle cx="0" cy="-17" r="14" fill="#FFB1C6"/>
    <circle cx="16" cy="-5" r="14" fill="#FFB1C6"/>
    <circle cx="10" cy="14" r="14" fill="#FFB1C6"/>
    <circle cx="-10" cy="14" r="14" fill="#FFB1C6"/>
    <circle cx="-16" cy="-5" r="14" fill="#FFB1C6"/>
    <circle cx="0" cy="0" r="9" fill="${primary}"/>
  </g>
</svg>`;
}

/** Every picture the script draws: where it goes, what it is, its size in pixels. */
export const drawnPictures: [string, (size: number) => string, number][] = [
  ['assets/images/logo.png', logoSvg, 1024],
  ['assets/images/yoyo_p_512.png', portraitSvg, 512],
  ['assets/images/icon.png', (size) => iconSvg(size), 1024],
  ['assets/images/adaptive-icon.png', adaptiveForegroundSvg, 1024],
  ['assets/images/adaptive-icon-monochrome.png', monochromeSvg, 1024],
  ['assets/images/splash-icon.png', splashSvg, 1024],
  ['assets/images/favicon.png', faviconSvg, 256],
  ['public/icons/icon-192.png', logoSvg, 192],
  ['public/icons/icon-512.png', logoSvg, 512],
  // A maskable icon may lose all but a centred circle 80 % of its width.
  ['public/icons/icon-maskable-512.png', (size) => iconSvg(size, 0.72), 512],
  ['public/icons/apple-touch-icon.png', (size) => iconSvg(size), 180],
];
