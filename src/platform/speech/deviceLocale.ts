/**
 * The device's language as a recognizer locale ("zh-CN"). The recognizers know language and
 * region only, so a script subtag ("zh-Hans-CN") is dropped.
 */
export function recognizerLocale(tag: string | undefined, fallback = 'zh-CN'): string {
  if (!tag) return fallback;
  const parts = tag.replace(/_/g, '-').split('-');
  const language = parts[0];
  const region = parts.slice(1).find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  if (!language || !/^[A-Za-z]{2,3}$/.test(language)) return fallback;
  return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}

export function intlLocale(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return undefined;
  }
}
