/**
 * A CSS colour at an opacity, written as the toolkit's colour library writes it ("rgba(r, g, b, a)"):
 * "#RRGGBB" and "rgb(…)" take the opacity; with `multiply`, an "rgba(…)" colour's own opacity is
 * multiplied by it (a fade). "transparent" stays fully transparent.
 */
export function withOpacity(cssColor: string, opacity: number, multiply = false): string {
  if (cssColor === 'transparent') return 'rgba(0, 0, 0, 0)';
  const hex = /^#([0-9a-f]{6})$/i.exec(cssColor)?.[1];
  let channels: number[];
  let own = 1;
  if (hex) {
    const n = parseInt(hex, 16);
    channels = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  } else {
    const m = /^rgba?\(([^)]*)\)$/.exec(cssColor);
    if (!m) return cssColor;
    const parts = m[1].split(',').map((p) => Number(p.trim()));
    channels = parts.slice(0, 3);
    if (parts.length > 3) own = parts[3];
  }
  const alpha = multiply ? own * opacity : opacity;
  return `rgba(${channels.join(', ')}, ${+alpha.toFixed(4)})`;
}
