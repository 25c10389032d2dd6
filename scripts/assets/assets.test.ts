import { readFileSync, statSync } from 'fs';
import { join } from 'path';

import config from '../../app.config';
import { argbToCss, colorSchemes } from '../../src/ui/themes';
import { circleRed, femaleSit, soundRed } from './animations';
import { wasmSource, wasmTarget } from './copyWasm';
import { drawnPictures } from './pictures';
import { decodePng, encodePng, type Pixels } from './png';
import { webManifest } from './webManifest';

const root = join(__dirname, '..', '..');
const read = (relative: string) => readFileSync(join(root, relative));

type Json = Record<string, unknown>;

const geometry = new Set(['el', 'rc', 'sh']);
const paints = new Set(['fl', 'st']);

/** Collects every problem that would make a player reject, misdraw or stutter the animation. */
function lottieProblems(doc: Json): string[] {
  const problems: string[] = [];
  const { ip, op } = doc as { ip: number; op: number };

  const checkProp = (where: string, prop: unknown, length?: number) => {
    const p = prop as { a?: number; k?: unknown };
    if (p === undefined || (p.a !== 0 && p.a !== 1)) {
      problems.push(`${where}: not a property`);
      return;
    }
    if (p.a === 0) {
      const k = p.k;
      const size = typeof k === 'number' ? 1 : Array.isArray(k) ? k.length : undefined;
      if (length !== undefined && size !== undefined && size < length)
        problems.push(`${where}: too short`);
      return;
    }
    const frames = p.k as { t: number; s: number[]; i?: unknown; o?: unknown; h?: number }[];
    if (!Array.isArray(frames) || frames.length < 2) {
      problems.push(`${where}: fewer than two keyframes`);
      return;
    }
    frames.forEach((frame, n) => {
      if (
        !Array.isArray(frame.s) ||
        frame.s.some((v) => typeof v !== 'number' || !Number.isFinite(v))
      ) {
        problems.push(`${where}: keyframe ${n} has no numeric value`);
      } else if (frame.s.length !== frames[0].s.length) {
        problems.push(`${where}: keyframe ${n} changes dimension`);
      }
      if (n > 0 && !(frame.t > frames[n - 1].t))
        problems.push(`${where}: keyframe times not increasing`);
      if (
        n < frames.length - 1 &&
        frame.h !== 1 &&
        (frame.i === undefined || frame.o === undefined)
      ) {
        problems.push(`${where}: keyframe ${n} has no easing`);
      }
    });
    const first = frames[0];
    const last = frames[frames.length - 1];
    if (first.t !== ip || last.t !== op)
      problems.push(`${where}: keyframes do not span ${ip}..${op}`);
    if (JSON.stringify(first.s) !== JSON.stringify(last.s))
      problems.push(`${where}: does not loop`);
  };

  const checkColor = (where: string, prop: unknown) => {
    checkProp(where, prop, 3);
    const k = (prop as { k: number[] }).k;
    if (!Array.isArray(k) || k.some((v) => v < 0 || v > 1))
      problems.push(`${where}: colour out of 0..1`);
  };

  const checkShapes = (where: string, items: Json[]): { drawn: boolean; painted: boolean } => {
    let drawn = false;
    let painted = false;
    items.forEach((item, n) => {
      if (
        paints.has(item.ty as string) &&
        !items.slice(0, n).some((x) => geometry.has(x.ty as string) || x.ty === 'gr')
      ) {
        problems.push(`${where}/${String(item.nm)}: paint before any geometry`);
      }
      const at = `${where}/${String(item.nm ?? item.ty)}`;
      switch (item.ty) {
        case 'gr': {
          const it = item.it as Json[];
          const transforms = it.filter((x) => x.ty === 'tr');
          if (transforms.length !== 1 || it[it.length - 1].ty !== 'tr') {
            problems.push(`${at}: a group needs exactly one transform, last`);
          }
          const inner = checkShapes(at, it);
          if (!inner.drawn) problems.push(`${at}: group draws nothing`);
          if (inner.drawn && !inner.painted)
            problems.push(`${at}: geometry without fill or stroke`);
          drawn = drawn || inner.drawn;
          painted = painted || inner.painted;
          break;
        }
        case 'el':
          checkProp(`${at}.p`, item.p, 2);
          checkProp(`${at}.s`, item.s, 2);
          drawn = true;
          break;
        case 'rc':
          checkProp(`${at}.p`, item.p, 2);
          checkProp(`${at}.s`, item.s, 2);
          checkProp(`${at}.r`, item.r);
          drawn = true;
          break;
        case 'sh': {
          const shape = (item.ks as { k: { v: unknown[]; i: unknown[]; o: unknown[]; c: boolean } })
            .k;
          if (
            !Array.isArray(shape.v) ||
            shape.v.length < 2 ||
            shape.i.length !== shape.v.length ||
            shape.o.length !== shape.v.length ||
            typeof shape.c !== 'boolean'
          ) {
            problems.push(`${at}: malformed path`);
          }
          drawn = true;
          break;
        }
        case 'fl':
          checkColor(`${at}.c`, item.c);
          checkProp(`${at}.o`, item.o);
          painted = true;
          break;
        case 'st':
          checkColor(`${at}.c`, item.c);
          checkProp(`${at}.o`, item.o);
          checkProp(`${at}.w`, item.w);
          painted = true;
          break;
        case 'tr':
          for (const key of ['p', 'a', 's', 'r', 'o']) checkProp(`${at}.${key}`, item[key]);
          break;
        default:
          problems.push(`${at}: unexpected shape type ${String(item.ty)}`);
      }
    });
    return { drawn, painted };
  };

  if (typeof doc.v !== 'string' || !/^5\.\d+\.\d+$/.test(doc.v))
    problems.push('version is not 5.x');
  for (const key of ['fr', 'w', 'h']) {
    if (typeof doc[key] !== 'number' || !((doc[key] as number) > 0))
      problems.push(`${key} is not positive`);
  }
  if (ip !== 0 || !(op > ip)) problems.push('frame range is empty');
  const layers = doc.layers as Json[];
  if (!Array.isArray(layers) || layers.length === 0) problems.push('no layers');
  const indices = new Set<number>();
  for (const layer of layers ?? []) {
    const at = String(layer.nm);
    if (layer.ty !== 4) problems.push(`${at}: not a shape layer`);
    if (indices.has(layer.ind as number)) problems.push(`${at}: duplicate index`);
    indices.add(layer.ind as number);
    if (layer.ip !== ip || layer.op !== op || layer.st !== 0)
      problems.push(`${at}: not on the main timeline`);
    const ks = layer.ks as Json;
    for (const key of ['o', 'r', 'p', 'a', 's']) checkProp(`${at}.ks.${key}`, ks[key]);
    const shapes = layer.shapes as Json[];
    if (!Array.isArray(shapes) || !checkShapes(at, shapes).drawn)
      problems.push(`${at}: draws nothing`);
  }
  return problems;
}

const animations = [
  ['circle_red', circleRed, 400, 400],
  ['sound_red', soundRed, 300, 500],
  ['female_sit', femaleSit, 300, 200],
] as const;

describe.each(animations)('assets/lotties/%s.json', (name, build, width, height) => {
  const file = JSON.parse(read(`assets/lotties/${name}.json`).toString('utf8')) as Json;

  it('is a well-formed, seamlessly looping animation', () => {
    expect(lottieProblems(file)).toEqual([]);
  });

  it('fits the box it is shown in', () => {
    expect([file.w, file.h]).toEqual([width, height]);
  });

  it('is what the generator draws now', () => {
    expect(file).toEqual(JSON.parse(JSON.stringify(build())));
  });
});

describe('the Lottie check', () => {
  const good = circleRed() as unknown as Json;

  it.each([
    ['a version other than 5.x', (d: Json) => (d.v = '4.8.0'), 'version is not 5.x'],
    ['no layers', (d: Json) => (d.layers = []), 'no layers'],
    [
      'a loop that jumps at its end',
      (d: Json) => {
        const scale = ((d.layers as Json[])[0].ks as Json).s as { k: { s: number[] }[] };
        scale.k[scale.k.length - 1].s = [90, 90, 100];
      },
      'Core.ks.s: does not loop',
    ],
    [
      'a group without its transform',
      (d: Json) => {
        const group = ((d.layers as Json[])[1].shapes as Json[])[0];
        group.it = (group.it as Json[]).filter((x) => x.ty !== 'tr');
      },
      'Halo/Halo: a group needs exactly one transform, last',
    ],
    [
      'an unpainted shape',
      (d: Json) => {
        const group = ((d.layers as Json[])[1].shapes as Json[])[0];
        group.it = (group.it as Json[]).filter((x) => x.ty !== 'fl');
      },
      'Halo/Halo: geometry without fill or stroke',
    ],
  ])('rejects %s', (_what, damage, problem) => {
    const doc = JSON.parse(JSON.stringify(good)) as Json;
    damage(doc);
    expect(lottieProblems(doc)).toContain(problem);
  });
});

describe.each([
  ['assets/images/logo.png', 1024, false],
  ['assets/images/yoyo_p_512.png', 512, true],
])('%s', (file, size, opaque) => {
  const pixels = decodePng(read(file));

  it(`is ${size}×${size} and small`, () => {
    expect([pixels.width, pixels.height]).toEqual([size, size]);
    expect(statSync(join(root, file)).size).toBeLessThan(150 * 1024);
  });

  it(opaque ? 'fills its square, for a circular crop' : 'has transparent corners', () => {
    const alphaAt = (x: number, y: number) => pixels.rgba[(y * size + x) * 4 + 3];
    const corners = [
      alphaAt(0, 0),
      alphaAt(size - 1, 0),
      alphaAt(0, size - 1),
      alphaAt(size - 1, size - 1),
    ];
    expect(corners).toEqual(opaque ? [255, 255, 255, 255] : [0, 0, 0, 0]);
    expect(alphaAt(size / 2, size / 2)).toBe(255);
  });
});

describe('PNG re-encoding', () => {
  const sample = (alpha: number) => {
    const width = 7;
    const height = 5;
    const rgba = Buffer.alloc(width * height * 4);
    for (let n = 0; n < width * height; n++) {
      rgba.set([(n * 37) & 0xff, (n * n) & 0xff, 255 - n, n % 3 === 0 ? alpha : 0xff], n * 4);
    }
    return { width, height, rgba };
  };

  it.each([
    ['with transparency', 0x80],
    ['opaque', 0xff],
  ])('is lossless %s', (_what, alpha) => {
    expect(decodePng(encodePng(sample(alpha)))).toEqual(sample(alpha));
  });

  it.each([0, 1, 2, 3, 4])('round-trips through row filter %d alone', (filter) => {
    expect(decodePng(encodePng(sample(0x80), [filter]))).toEqual(sample(0x80));
  });

  it('keeps a band of a real picture intact', () => {
    const { width, rgba } = decodePng(read('assets/images/yoyo_p_512.png'));
    const band = { width, height: 48, rgba: rgba.subarray(width * 4 * 230, width * 4 * 278) };
    expect(decodePng(encodePng(band)).rgba.equals(band.rgba)).toBe(true);
  });
});

describe('public/dotlottie-player.wasm', () => {
  it('is the renderer of the installed dotlottie player', () => {
    expect(readFileSync(wasmTarget).equals(readFileSync(wasmSource()))).toBe(true);
  });
});

describe('the icons, the splash mark and the favicon', () => {
  const decoded = new Map<string, Pixels>();
  const pixelsOf = (file: string) => {
    if (!decoded.has(file)) decoded.set(file, decodePng(read(file)));
    return decoded.get(file)!;
  };
  const alpha = ({ width, rgba }: Pixels, x: number, y: number) => rgba[(y * width + x) * 4 + 3];
  /** The pixels that are not fully transparent, as distances from the centre. */
  const drawnRadius = (pixels: Pixels) => {
    let far = 0;
    const c = (pixels.width - 1) / 2;
    for (let y = 0; y < pixels.height; y++) {
      for (let x = 0; x < pixels.width; x++) {
        if (alpha(pixels, x, y) > 0) far = Math.max(far, Math.hypot(x - c, y - c));
      }
    }
    return far;
  };

  it.each(drawnPictures.map(([file, , size]) => [file, size] as const))(
    '%s is drawn at %d px and small',
    (file, size) => {
      const { width, height } = pixelsOf(file);
      expect([width, height]).toEqual([size, size]);
      expect(statSync(join(root, file)).size).toBeLessThan(150 * 1024);
    },
  );

  // Store icons must have no transparency (the App Store refuses an icon with an alpha channel).
  it.each([
    'assets/images/icon.png',
    'public/icons/icon-maskable-512.png',
    'public/icons/apple-touch-icon.png',
  ])('%s is opaque throughout', (file) => {
    const pixels = pixelsOf(file);
    expect(pixels.rgba.filter((_, n) => n % 4 === 3 && pixels.rgba[n] !== 255).length).toBe(0);
  });

  // An adaptive icon's layers are 108 dp; a launcher may show only a centred circle 66 dp wide.
  it.each(['assets/images/adaptive-icon.png', 'assets/images/adaptive-icon-monochrome.png'])(
    '%s draws only inside the circle every launcher shows',
    (file) => {
      const pixels = pixelsOf(file);
      expect(drawnRadius(pixels)).toBeLessThanOrEqual((66 / 108) * (pixels.width / 2));
      expect(alpha(pixels, pixels.width / 2, pixels.height / 2 + 40)).toBe(255);
    },
  );

  it('the monochrome icon says everything with its alpha: every drawn pixel is white', () => {
    const { rgba } = pixelsOf('assets/images/adaptive-icon-monochrome.png');
    let coloured = 0;
    for (let n = 0; n < rgba.length; n += 4) {
      if (rgba[n + 3] > 0 && (rgba[n] !== 255 || rgba[n + 1] !== 255 || rgba[n + 2] !== 255))
        coloured++;
    }
    expect(coloured).toBe(0);
  });

  it('the splash mark is a round badge: nothing drawn outside its circle', () => {
    const pixels = pixelsOf('assets/images/splash-icon.png');
    expect(drawnRadius(pixels)).toBeLessThanOrEqual(pixels.width / 2 + 1);
  });

  it.each(['assets/images/favicon.png', 'public/icons/icon-192.png'])(
    '%s has transparent corners',
    (file) => {
      const pixels = pixelsOf(file);
      expect(alpha(pixels, 0, 0)).toBe(0);
      expect(alpha(pixels, pixels.width / 2, pixels.height / 2)).toBe(255);
    },
  );
});

describe('the app config and the web build name what the script draws', () => {
  const drawn = new Set(drawnPictures.map(([file]) => file));
  const splash = (config.plugins ?? []).find(
    (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
  ) as [
    string,
    { image: string; backgroundColor: string; dark: { image: string; backgroundColor: string } },
  ];
  const named = [
    config.icon,
    config.android?.adaptiveIcon?.foregroundImage,
    config.android?.adaptiveIcon?.monochromeImage,
    config.web?.favicon,
    splash[1].image,
    splash[1].dark.image,
  ];

  it.each(named)('%s', (file) => {
    expect(drawn.has(String(file).replace(/^\.\//, ''))).toBe(true);
  });

  it('the splash backgrounds and the theme colour are the colour schemes own', () => {
    expect(splash[1].backgroundColor).toBe(argbToCss(colorSchemes.light.background).toUpperCase());
    expect(splash[1].dark.backgroundColor).toBe(
      argbToCss(colorSchemes.dark.background).toUpperCase(),
    );
    expect(config.web?.themeColor).toBe(argbToCss(colorSchemes.light.primary).toUpperCase());
  });

  it('public/manifest.webmanifest is what the generator writes, named as the app', () => {
    const manifest = JSON.parse(read('public/manifest.webmanifest').toString('utf8'));
    expect(manifest).toEqual(webManifest());
    expect(manifest.name).toBe(config.name);
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const { width, height } = decodePng(read(join('public', icon.src)));
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
  });

  it('public/index.html links the manifest and the home-screen icon', () => {
    const html = read('public/index.html').toString('utf8');
    for (const href of ['/manifest.webmanifest', '/icons/apple-touch-icon.png']) {
      expect(html).toContain(`href="${href}"`);
      expect(drawn.has(`public${href}`) || href.endsWith('.webmanifest')).toBe(true);
    }
    expect(html).toContain('lang="%LANG_ISO_CODE%"');
  });
});
