import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { darkTheme, lightTheme } from '../../ui/themes';
import { Observable } from '../../core/Observable';
import { chatMessage } from '../ChatMessage';
import { Providers, servicesWith, TestIdentity } from '../__testutils__/render';
import { ChatInputBar } from './ChatInputBar';
import { MessageBubble } from './MessageBubble';
import { TextFieldModel } from './TextFieldModel';
import { ThinkingIndicator } from './ThinkingIndicator';

type Rgb = [number, number, number];

/** "#rrggbb", "rgb(...)" or "rgba(...)" as channels and an alpha. */
function parse(colour: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour)?.[1];
  if (hex) {
    const n = parseInt(hex, 16);
    return { rgb: [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff], alpha: 1 };
  }
  const parts = /^rgba?\(([^)]*)\)$/.exec(colour)?.[1].split(',').map(Number);
  if (!parts) throw new Error(`not a colour: ${colour}`);
  return { rgb: [parts[0], parts[1], parts[2]], alpha: parts[3] ?? 1 };
}

function over(colour: string, below: Rgb, opacity = 1): Rgb {
  const { rgb, alpha } = parse(colour);
  const a = alpha * opacity;
  return rgb.map((c, i) => c * a + below[i] * (1 - a)) as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

type ReactTestInstance = ReturnType<typeof screen.getByText>;

const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};

/** The nearest box around the node that is filled. */
function fillOf(node: ReactTestInstance): string {
  for (let at: ReactTestInstance | null = node.parent; at; at = at.parent) {
    const fill = styleOf(at).backgroundColor;
    if (typeof fill === 'string') return fill;
  }
  throw new Error('no filled box around the text');
}

/** Text is large at 24 pixels, or at 18.67 pixels when bold; large text needs 3:1, other 4.5:1. */
function needed(style: { fontSize?: number; fontWeight?: unknown }): number {
  const size = style.fontSize ?? 14;
  const bold = style.fontWeight === 'bold' || Number(style.fontWeight) >= 700;
  return size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
}

const schemes: [string, MD3Theme][] = [
  ['light', lightTheme],
  ['dark', darkTheme],
];

function show(theme: MD3Theme, view: React.ReactElement) {
  render(
    <Providers services={servicesWith(new TestIdentity())} dark={theme.dark}>
      {view}
    </Providers>,
  );
}

describe.each(schemes)('text on its background in the %s scheme', (_name, theme) => {
  const page = parse(theme.colors.background).rgb;

  it.each([
    ['user', '我说的话'],
    ['assistant', '回复的话'],
  ])('a %s bubble keeps 4.5:1 through its opacity', (role, content) => {
    show(theme, <MessageBubble message={chatMessage(role as 'user', content)} />);
    const text = screen.getByText(content);
    const bubble = over(fillOf(text), page);
    const ink = over(String(styleOf(text).color), bubble);
    expect(contrast(ink, bubble)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['background', theme.colors.background],
    ['surface', theme.colors.surface],
  ])('the thinking line on the %s keeps 4.5:1 at its opacity', (_where, below) => {
    show(theme, <ThinkingIndicator isBusy={new Observable(true)} seconds={new Observable(3)} />);
    const text = screen.getByText('处理中，请稍候...(3)');
    const style = styleOf(text);
    const base = parse(below).rgb;
    const ink = over(String(style.color), base, Number(style.opacity ?? 1));
    expect(contrast(ink, base)).toBeGreaterThanOrEqual(needed(style));
  });

  it('the counter in the grey input box keeps what its size needs at its opacity', () => {
    show(
      theme,
      <ChatInputBar
        input={new TextFieldModel()}
        isBusy={new Observable(true)}
        onSend={() => {}}
        seconds={new Observable(3)}
        onStop={() => {}}
      />,
    );
    const text = screen.getByText('处理中，请稍候...(3)');
    const style = styleOf(text);
    const box = over(fillOf(text), page);
    const ink = over(String(style.color), box, Number(style.opacity ?? 1));
    expect(contrast(ink, box)).toBeGreaterThanOrEqual(needed(style));
  });

  it("the field's hint in the grey input box keeps 4.5:1", () => {
    show(
      theme,
      <ChatInputBar
        input={new TextFieldModel()}
        isBusy={new Observable(false)}
        onSend={() => {}}
      />,
    );
    const field = screen.getByLabelText('输入消息');
    expect(field.props.placeholder).toBe('Send a message');
    const box = over(fillOf(field), page);
    const hint = over(String(field.props.placeholderTextColor), box);
    expect(contrast(hint, box)).toBeGreaterThanOrEqual(4.5);
  });
});
