// Copies dotlottie's renderer into public/, which the web export serves from the site root, so the player
// never fetches it from a CDN: `npx tsx scripts/assets/copyWasm.ts`.
import { copyFileSync, mkdirSync } from 'fs';
import { dirname, join } from 'path';

const root = join(__dirname, '..', '..');

export const wasmTarget = join(root, 'public', 'dotlottie-player.wasm');

/** The renderer of the dotlottie-web that dotlottie-react itself resolves, not merely some copy of it. */
export function wasmSource(): string {
  const react = require.resolve('@lottiefiles/dotlottie-react/package.json', { paths: [root] });
  const web = require.resolve('@lottiefiles/dotlottie-web/package.json', {
    paths: [dirname(react)],
  });
  return join(dirname(web), 'dist', 'dotlottie-player.wasm');
}

export function copyWasm(): void {
  mkdirSync(dirname(wasmTarget), { recursive: true });
  copyFileSync(wasmSource(), wasmTarget);
}

if (require.main === module) {
  copyWasm();
  console.log(`copied ${wasmSource()} to ${wasmTarget}`);
}
