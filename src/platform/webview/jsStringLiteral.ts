const shortEscapes: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function unicodeEscape(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, '0')}`;
}

/**
 * A double-quoted JavaScript string literal that reads back as exactly `text`: a JSON string
 * (quote, backslash and control characters escaped), with U+2028 and U+2029 escaped as well
 * (older engines end a line there) and unpaired surrogates escaped (so the statement stays valid
 * UTF-16 text on every way to the page). With `ascii`, every other non-ASCII unit is escaped too.
 *
 * Written out by hand rather than through JSON.stringify: not every engine escapes lone
 * surrogates there.
 */
export function jsStringLiteral(text: string, options: { ascii?: boolean } = {}): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const short = shortEscapes[unit];
    if (short !== undefined) {
      out += short;
    } else if (unit < 0x20 || unit === 0x2028 || unit === 0x2029) {
      out += unicodeEscape(unit);
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += options.ascii ? unicodeEscape(unit) + unicodeEscape(next) : text[i] + text[i + 1];
        i += 1;
      } else {
        out += unicodeEscape(unit);
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += unicodeEscape(unit);
    } else if (options.ascii && unit > 0x7e) {
      out += unicodeEscape(unit);
    } else {
      out += text[i];
    }
  }
  return `${out}"`;
}
