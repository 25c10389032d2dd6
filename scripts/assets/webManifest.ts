import brand from '../../config/brand.json';

/** The icons the web manifest names, in public/ (the web build's root). */
export const manifestIcons = [
  { src: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { src: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { src: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
] as const;

/** What an installed web build calls itself and shows while it starts. */
export function webManifest() {
  return {
    name: brand.name,
    short_name: brand.name,
    lang: 'zh-CN',
    // Relative to the manifest itself, so a build served below the site root works too.
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: brand.themeColor,
    background_color: brand.splashBackground.light,
    icons: manifestIcons.map(({ src, size, purpose }) => ({
      src,
      sizes: `${size}x${size}`,
      type: 'image/png',
      purpose,
    })),
  };
}
