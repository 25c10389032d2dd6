import {
  composition,
  ellipse,
  fill,
  group,
  keys,
  path,
  rect,
  still,
  stroke,
  linear,
  type LayerSpec,
  type Prop,
} from './lottie';

const red = '#F44336';

/**
 * A looping curve started `offset` frames late, as linear keyframes sampled every `step` frames on the
 * composition's own timeline; at the wrap point the value holds for one frame and jumps back to its start.
 * (Shifting a layer's start time instead is not drawn alike by every player.)
 */
function phased(
  curve: (progress: number) => number[],
  offset: number,
  cycle: number,
  step = 5,
): Prop {
  const local = (t: number) => (((t - offset) % cycle) + cycle) % cycle;
  const times = new Set<number>();
  for (let t = 0; t <= cycle; t += step) times.add(t);
  if (offset > 0) {
    times.add(offset - 1);
    times.add(offset);
  }
  const frames = [...times].sort((a, b) => a - b);
  return {
    a: 1,
    k: frames.map((t, n) => {
      const value = t === cycle ? curve(local(0) / cycle) : curve(local(t) / cycle);
      if (n === frames.length - 1) return { t, s: value };
      const hold = offset > 0 && t === offset - 1;
      return hold ? { t, s: value, h: 1 } : { t, s: value, ...linear };
    }),
  };
}

/** Listening / thinking: a red disc that breathes, with soft ripples leaving it. */
export function circleRed() {
  const size = 400;
  const c = size / 2;
  const cycle = 60;
  const centre = still([c, c, 0]);
  const growth = (progress: number) => 1 - (1 - progress) ** 3;
  const ripple = (n: number) => {
    const offset = (n * cycle) / 3;
    return {
      nm: `Ripple ${n + 1}`,
      shapes: [group('Ripple', [ellipse(c, c, 150), fill(red)])],
      ks: {
        a: centre,
        p: centre,
        s: phased(
          (progress) => {
            const scale = Math.round((100 + 155 * growth(progress)) * 10) / 10;
            return [scale, scale, 100];
          },
          offset,
          cycle,
        ),
        o: phased((progress) => [Math.round(45 * (1 - progress) ** 2 * 10) / 10], offset, cycle),
      },
    };
  };
  return composition({
    nm: 'circle_red',
    w: size,
    h: size,
    fr: 30,
    op: cycle,
    layers: [
      {
        nm: 'Core',
        shapes: [
          group('Shine', [ellipse(c - 28, c - 30, 40, 26), fill('#FFFFFF', 30)], {
            a: still([c - 28, c - 30]),
            p: still([c - 28, c - 30]),
            r: still(-40),
          }),
          group('Disc', [ellipse(c, c, 150), fill(red)]),
        ],
        ks: {
          a: centre,
          p: centre,
          s: keys([
            [0, [100, 100, 100]],
            [cycle / 2, [108, 108, 100]],
            [cycle, [100, 100, 100]],
          ]),
        },
      },
      {
        nm: 'Halo',
        shapes: [group('Halo', [ellipse(c, c, 190), fill(red, 30)])],
        ks: {
          a: centre,
          p: centre,
          s: keys([
            [0, [104, 104, 100]],
            [cycle / 2, [96, 96, 100]],
            [cycle, [104, 104, 100]],
          ]),
        },
      },
      ...[0, 1, 2].map(ripple),
    ],
  });
}

/** Speaking: red rounded bars that rise and fall in a travelling wave. */
export function soundRed() {
  const w = 300;
  const h = 500;
  const cycle = 60;
  const steps = 6;
  const bars = 7;
  const barWidth = 18;
  const gap = 14;
  const left = (w - (bars * barWidth + (bars - 1) * gap)) / 2 + barWidth / 2;
  const heightOf = (bar: number, step: number) => {
    const envelope = 190 * (1 - (0.55 * Math.abs(bar - (bars - 1) / 2)) / ((bars - 1) / 2));
    const phase = (2 * Math.PI * step) / steps;
    const wave = 0.55 + 0.35 * Math.sin(phase - bar * 0.9) + 0.1 * Math.sin(2 * phase + bar * 1.7);
    return Math.max(barWidth, Math.round(envelope * wave));
  };
  const barGroup = (bar: number) => {
    const frames: [number, number[]][] = [];
    for (let step = 0; step <= steps; step++) {
      frames.push([(step * cycle) / steps, [barWidth, heightOf(bar, step % steps)]]);
    }
    const size: Prop = keys(frames);
    return group(`Bar ${bar + 1}`, [
      rect(left + bar * (barWidth + gap), h / 2, barWidth, 0, barWidth / 2, size),
      fill(red),
    ]);
  };
  const centre = still([w / 2, h / 2, 0]);
  return composition({
    nm: 'sound_red',
    w,
    h,
    fr: 30,
    op: cycle,
    layers: [
      { nm: 'Bars', shapes: Array.from({ length: bars }, (_, bar) => barGroup(bar)) },
      {
        nm: 'Backdrop',
        shapes: [group('Backdrop', [ellipse(w / 2, h / 2, 270), fill(red, 10)])],
        ks: {
          a: centre,
          p: centre,
          s: keys([
            [0, [100, 100, 100]],
            [cycle / 2, [106, 106, 100]],
            [cycle, [100, 100, 100]],
          ]),
        },
      },
    ],
  });
}

/** The personal page: a girl sitting cross-legged on a cushion, breathing, tilting her head, blinking. */
// The figure sits in the right part of its box, scaled down a little, so that the version lines
// drawn at the bottom left of the personal page stay readable under it.
const seat = { x: 185, y: 200, scale: 0.8 };
const placePoint = (v: number[]) => [
  seat.x + (v[0] - 150) * seat.scale,
  seat.y + (v[1] - 200) * seat.scale,
  ...v.slice(2),
];

function placeProp(prop: Prop | undefined): Prop | undefined {
  if (!prop) return prop;
  if (prop.a === 0) return { a: 0, k: placePoint(prop.k as number[]) };
  return {
    a: 1,
    k: (prop.k as { s: number[] }[]).map((frame) => ({ ...frame, s: placePoint(frame.s) })),
  } as Prop;
}

type SeatedLayer = Omit<LayerSpec, 'ip' | 'op'>;

function seated(layer: SeatedLayer): SeatedLayer {
  const ks = layer.ks ?? {};
  return {
    ...layer,
    shapes: [
      group('Seat', layer.shapes, {
        a: still([150, 200]),
        p: still([seat.x, seat.y]),
        s: still([seat.scale * 100, seat.scale * 100]),
      }),
    ],
    // A layer that turns or breathes keeps its pivot on the placed figure.
    ks: layer.ks ? { ...ks, a: placeProp(ks.a), p: placeProp(ks.p) } : undefined,
  };
}

export function femaleSit() {
  const cycle = 90;
  const half = cycle / 2;
  const skin = '#FFE3D6';
  const skinShade = '#F7CDBD';
  const hair = '#4A2C2A';
  const dress = '#99405E';
  const legs = '#74565E';
  const neck = [150, 92, 0];
  const headMotion = {
    a: still(neck),
    p: keys([
      [0, neck],
      [half, [150, 90, 0]],
      [cycle, neck],
    ]),
    r: keys([
      [0, -3],
      [half, 3],
      [cycle, -3],
    ]),
  };
  const blink = (x: number) =>
    group('Eye', [ellipse(x, 68, 5, 7), fill('#3F2A2A')], {
      a: still([x, 68]),
      p: still([x, 68]),
      s: keys(
        [
          [0, [100, 100]],
          [56, [100, 100]],
          [59, [100, 10]],
          [62, [100, 100]],
          [cycle, [100, 100]],
        ],
        'linear',
      ),
    });
  return composition({
    nm: 'female_sit',
    w: 300,
    h: 200,
    fr: 30,
    op: cycle,
    layers: (
      [
        {
          nm: 'Arms',
          shapes: [
            group('Hands', [ellipse(111, 154, 14), ellipse(189, 154, 14), fill(skin)]),
            group('Arms', [
              path(
                [
                  [131, 104],
                  [119, 128],
                  [112, 150],
                ],
                false,
              ),
              path(
                [
                  [169, 104],
                  [181, 128],
                  [188, 150],
                ],
                false,
              ),
              stroke(skinShade, 11),
            ]),
          ],
          ks: {
            a: still([150, 104, 0]),
            p: keys([
              [0, [150, 104, 0]],
              [half, [150, 102.5, 0]],
              [cycle, [150, 104, 0]],
            ]),
          },
        },
        {
          nm: 'Head',
          shapes: [
            group('Clip', [ellipse(165, 41, 10), fill('#FF8FAB')]),
            group('Bangs', [
              path(
                [
                  [125, 70, 'sharp'],
                  [124, 52],
                  [136, 39],
                  [150, 36],
                  [164, 39],
                  [176, 52],
                  [175, 70, 'sharp'],
                  [168, 56],
                  [157, 51],
                  [150, 57, 'sharp'],
                  [142, 51],
                  [132, 56],
                ],
                true,
              ),
              fill(hair),
            ]),
            group('Bun', [ellipse(150, 33, 24, 20), fill(hair)]),
            group('Mouth', [
              path(
                [
                  [145, 79],
                  [150, 82.5],
                  [155, 79],
                ],
                false,
              ),
              stroke(dress, 1.8),
            ]),
            group('Blush', [ellipse(136, 77, 9, 5), ellipse(164, 77, 9, 5), fill('#F48FB1', 60)]),
            blink(141),
            blink(159),
            group('Face', [ellipse(150, 66, 46, 50), fill(skin)]),
            group('Neck', [rect(150, 91, 14, 18, 4), fill(skinShade)]),
          ],
          ks: headMotion,
        },
        {
          nm: 'Dress',
          shapes: [
            group('Dress', [
              path(
                [
                  [150, 96],
                  [170, 98],
                  [178, 112],
                  [168, 134],
                  [194, 164, 'sharp'],
                  [106, 164, 'sharp'],
                  [132, 134],
                  [122, 112],
                  [130, 98],
                ],
                true,
              ),
              fill(dress),
            ]),
          ],
          ks: {
            a: still([150, 164, 0]),
            p: still([150, 164, 0]),
            s: keys([
              [0, [100, 100, 100]],
              [half, [101, 103, 100]],
              [cycle, [100, 100, 100]],
            ]),
          },
        },
        {
          nm: 'Hair',
          shapes: [
            group('Hair', [ellipse(150, 64, 56, 58), rect(150, 84, 56, 40, 16), fill(hair)]),
          ],
          ks: headMotion,
        },
        {
          nm: 'Legs',
          shapes: [
            group('Right shin', [rect(172, 172, 96, 28, 14), fill(legs)], {
              a: still([172, 172]),
              p: still([172, 172]),
              r: still(-6),
            }),
            group('Left shin', [rect(128, 172, 96, 28, 14), fill('#66484F')], {
              a: still([128, 172]),
              p: still([128, 172]),
              r: still(6),
            }),
          ],
        },
        {
          nm: 'Cushion',
          shapes: [group('Cushion', [ellipse(150, 186, 190, 22), fill('#FFD9E1')])],
        },
      ] as SeatedLayer[]
    ).map(seated),
  });
}
