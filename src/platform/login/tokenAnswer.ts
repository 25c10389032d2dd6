/** Whole seconds as a token answer gives them: a number, or digits in a string. */
function whole(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** The fields every login's token answer must carry; throws naming the first one missing. */
export function tokenAnswerFields(answer: Record<string, unknown>): {
  idToken: string;
  accessToken: string;
  expiresIn: number;
} {
  const { id_token: idToken, access_token: accessToken } = answer;
  if (typeof idToken !== 'string' || !idToken) {
    throw new Error('The token answer carries no ID token');
  }
  if (typeof accessToken !== 'string' || !accessToken) {
    throw new Error('The token answer carries no access token');
  }
  const expiresIn = whole(answer.expires_in);
  if (expiresIn === null) throw new Error('The token answer carries no "expires_in"');
  return { idToken, accessToken, expiresIn };
}
