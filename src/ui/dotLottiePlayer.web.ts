import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';

// dotlottie-web loads its renderer from a public CDN unless told otherwise; the web export serves
// our copy (scripts/assets/copyWasm.ts puts it in public/) from the site root.
setWasmUrl('/dotlottie-player.wasm');

export { DotLottieReact };
