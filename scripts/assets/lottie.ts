// A small builder for the subset of the Lottie JSON format our animations use: shape layers holding groups of
// ellipses, rounded rectangles and paths, painted with fills and strokes, animated by keyframed transforms.

export type Vec = number[];

export interface Ease {
  x: number[];
  y: number[];
}

export interface Keyframe {
  t: number;
  s: Vec;
  i?: Ease;
  o?: Ease;
  /** 1: hold the value until the next keyframe. */
  h?: 1;
}

export type Prop = { a: 0; k: number | Vec } | { a: 1; k: Keyframe[] };

export type Easing = 'inOut' | 'out' | 'linear';

const easings: Record<Easing, { o: Ease; i: Ease }> = {
  inOut: { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } },
  out: { o: { x: [0.16], y: [0.6] }, i: { x: [0.3], y: [1] } },
  linear: { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } },
};

/** The out/in tangents of a linear segment. */
export const linear = { o: easings.linear.o, i: easings.linear.i };

export function still(value: number | Vec): Prop {
  return { a: 0, k: value };
}

/** Keyframes from (frame, value) pairs; the last pair only ends the previous segment. */
export function keys(frames: [number, number | Vec][], easing: Easing = 'inOut'): Prop {
  const { o, i } = easings[easing];
  return {
    a: 1,
    k: frames.map(([t, value], n) => {
      const s = typeof value === 'number' ? [value] : value;
      return n === frames.length - 1 ? { t, s } : { t, s, o, i };
    }),
  };
}

export function color(hex: string): Vec {
  const n = parseInt(hex.replace('#', ''), 16);
  const channel = (shift: number) => Math.round((((n >> shift) & 0xff) / 255) * 1000) / 1000;
  return [channel(16), channel(8), channel(0), 1];
}

export function ellipse(cx: number, cy: number, w: number, h = w) {
  return { ty: 'el', nm: 'Ellipse', d: 1, p: still([cx, cy]), s: still([w, h]) };
}

export function rect(cx: number, cy: number, w: number, h: number, radius: number, size?: Prop) {
  return {
    ty: 'rc',
    nm: 'Rect',
    d: 1,
    p: still([cx, cy]),
    s: size ?? still([w, h]),
    r: still(radius),
  };
}

/** A point of a path; `sharp` makes a corner, the others get smooth Catmull-Rom tangents. */
export type PathPoint = [number, number] | [number, number, 'sharp'];

export function path(points: PathPoint[], closed: boolean) {
  const count = points.length;
  const at = (n: number) => {
    const index = closed ? (n + count) % count : Math.min(Math.max(n, 0), count - 1);
    return points[index];
  };
  const v: Vec[] = [];
  const inTangents: Vec[] = [];
  const outTangents: Vec[] = [];
  points.forEach((p, n) => {
    v.push([p[0], p[1]]);
    const sharp = p[2] === 'sharp' || (!closed && (n === 0 || n === count - 1));
    if (sharp) {
      inTangents.push([0, 0]);
      outTangents.push([0, 0]);
      return;
    }
    const prev = at(n - 1);
    const next = at(n + 1);
    const dx = (next[0] - prev[0]) / 6;
    const dy = (next[1] - prev[1]) / 6;
    const round = (x: number) => Math.round(x * 100) / 100;
    outTangents.push([round(dx), round(dy)]);
    inTangents.push([round(-dx), round(-dy)]);
  });
  return {
    ty: 'sh',
    nm: 'Path',
    d: 1,
    ks: still({ c: closed, v, i: inTangents, o: outTangents } as never),
  };
}

export function fill(hex: string, opacity = 100) {
  return { ty: 'fl', nm: 'Fill', c: still(color(hex)), o: still(opacity), r: 1 };
}

export function stroke(hex: string, width: number, opacity = 100) {
  return {
    ty: 'st',
    nm: 'Stroke',
    c: still(color(hex)),
    o: still(opacity),
    w: still(width),
    lc: 2,
    lj: 2,
    ml: 4,
  };
}

export interface TransformSpec {
  p?: Prop;
  a?: Prop;
  s?: Prop;
  r?: Prop;
  o?: Prop;
}

export function group(nm: string, items: object[], transform: TransformSpec = {}) {
  return {
    ty: 'gr',
    nm,
    it: [
      ...items,
      {
        ty: 'tr',
        nm: 'Transform',
        p: transform.p ?? still([0, 0]),
        a: transform.a ?? still([0, 0]),
        s: transform.s ?? still([100, 100]),
        r: transform.r ?? still(0),
        o: transform.o ?? still(100),
        sk: still(0),
        sa: still(0),
      },
    ],
  };
}

export interface LayerSpec {
  nm: string;
  shapes: object[];
  ks?: TransformSpec;
  ip: number;
  op: number;
  st?: number;
}

export function shapeLayer(ind: number, desc: LayerSpec) {
  const ks = desc.ks ?? {};
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm: desc.nm,
    sr: 1,
    ks: {
      o: ks.o ?? still(100),
      r: ks.r ?? still(0),
      p: ks.p ?? still([0, 0, 0]),
      a: ks.a ?? still([0, 0, 0]),
      s: ks.s ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes: desc.shapes,
    ip: desc.ip,
    op: desc.op,
    st: desc.st ?? 0,
    bm: 0,
  };
}

export interface CompositionSpec {
  nm: string;
  w: number;
  h: number;
  fr: number;
  op: number;
  /** Topmost first, as the format draws them. */
  layers: Omit<LayerSpec, 'ip' | 'op'>[] | LayerSpec[];
}

export function composition(desc: CompositionSpec) {
  return {
    v: '5.7.4',
    fr: desc.fr,
    ip: 0,
    op: desc.op,
    w: desc.w,
    h: desc.h,
    nm: desc.nm,
    ddd: 0,
    assets: [],
    layers: desc.layers.map((layer, n) =>
      shapeLayer(n + 1, { ip: 0, op: desc.op, ...layer } as LayerSpec),
    ),
    markers: [],
  };
}
