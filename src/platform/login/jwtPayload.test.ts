import { decodeJwtPayload } from './jwtPayload';

const segment = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('JWT payload', () => {
  it('decodes UTF-8 claims from base64url, including "-" and "_" characters', () => {
    const claims = { sub: 'auth0|1', name: '悠悠', note: '>>>???' };
    const payload = segment(claims);
    expect(payload).toMatch(/[-_]/);
    expect(decodeJwtPayload(`h.${payload}.s`)).toEqual(claims);
  });

  it.each([
    ['two parts', `h.${segment({ sub: 'x' })}`, 'not a JWT'],
    [
      'a payload that is not JSON',
      `h.${Buffer.from('not json').toString('base64url')}.s`,
      'not readable',
    ],
    ['bad UTF-8', `h.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s`, 'not readable'],
    ['a list payload', `h.${segment([1])}.s`, 'not an object'],
  ])('refuses a token with %s', (_n, token, text) => {
    expect(() => decodeJwtPayload(token)).toThrow(text);
  });
});
