import { recognizerLocale } from './deviceLocale';

it.each([
  ['zh-CN', 'zh-CN'],
  ['zh-Hans-CN', 'zh-CN'],
  ['zh_TW', 'zh-TW'],
  ['en-us', 'en-US'],
  ['es-419', 'es-419'],
  ['de', 'de'],
  ['', 'zh-CN'],
  [undefined, 'zh-CN'],
  ['x', 'zh-CN'],
])('%s → %s', (tag, expected) => {
  expect(recognizerLocale(tag)).toBe(expected);
});
