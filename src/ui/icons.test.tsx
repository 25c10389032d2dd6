import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';

import { AppIcon, iconName, iconNames, type IconCode } from './icons';

const glyphMap: Record<string, number> = JSON.parse(
  readFileSync(
    join(
      require.resolve('@expo/vector-icons/package.json'),
      '..',
      'build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
    ),
    'utf8',
  ),
);

describe('icon table', () => {
  const rows = Object.entries(iconNames).map(([code, name]) => [Number(code).toString(16), name]);

  it.each(rows)('0x%s → %s is a glyph of the MaterialIcons font', (_code, name) => {
    expect(glyphMap[name]).toEqual(expect.any(Number));
  });

  it.each([
    [0xe043, 'account-circle'],
    [0xe16a, 'close'],
    [0xe3e5, 'mic-off'],
    [0xe6bf, 'voice-chat'],
    [0xf1c9, 'mic'],
    [0xf1ca, 'mic-off'],
  ])('iconName(%d) is %s', (code, name) => {
    expect(iconName(code)).toBe(name);
  });

  it.each([0, 0xe000, 0xf1cb, -1, 1.5])(
    'iconName(%s) is undefined for a code point not in use',
    (code) => {
      expect(iconName(code)).toBeUndefined();
    },
  );

  it('does not answer inherited object keys', () => {
    expect(iconName('toString' as unknown as number)).toBeUndefined();
  });
});

describe('AppIcon', () => {
  it('renders the mapped glyph with its size, colour and label', async () => {
    render(
      <AppIcon code={0xe571 as IconCode} size={24} color="#ff0000" accessibilityLabel="发送" />,
    );
    const icon = await screen.findByLabelText('发送');
    expect(icon).toHaveTextContent(String.fromCodePoint(glyphMap.send));
    expect(icon).toHaveStyle({ fontSize: 24, color: '#ff0000' });
  });
});
