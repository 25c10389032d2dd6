import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { controlHeader } from '../state';
import { control, json, startTestSandbox, tokenBody, type TestSandbox } from './helpers';

let t: TestSandbox;
before(async () => {
  t = await startTestSandbox({ tokenTtl: 600 });
});
after(() => t.close());

const setSettings = (body: unknown) => control(t, 'POST', '/sandbox/settings', body);

async function grantedTtl(): Promise<unknown> {
  const res = await fetch(`${t.url}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': json },
    body: tokenBody(t),
  });
  return ((await res.json()) as { expires_in: unknown }).expires_in;
}

describe('settings', () => {
  it('grants anonymous tokens with the lifetime set, until a reset restores the started one', async () => {
    assert.equal(await grantedTtl(), 600);
    const set = await setSettings({ tokenTtl: 5 });
    assert.equal(set.status, 200);
    assert.deepEqual(await set.json(), { tokenTtl: 5, loginTtl: 86_400, refreshAnswersAs: null });
    assert.equal(await grantedTtl(), 5);
    assert.deepEqual(await (await control(t, 'GET', '/sandbox/settings')).json(), {
      tokenTtl: 5,
      loginTtl: 86_400,
      refreshAnswersAs: null,
    });

    await control(t, 'POST', '/sandbox/reset');
    assert.equal(await grantedTtl(), 600);
  });

  it('refuses what it cannot apply, and keeps the setting', async () => {
    for (const body of [
      { tokenTtl: 0 },
      { tokenTtl: 2.5 },
      { tokenTtl: '5' },
      { ttl: 5 },
      [5],
      { loginTtl: 86_401 },
      // Nothing of a partly wrong body is applied.
      { tokenTtl: 5, loginTtl: 0 },
    ]) {
      const res = await setSettings(body);
      assert.equal(res.status, 400, JSON.stringify(body));
    }
    const text = await fetch(`${t.url}/sandbox/settings`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', [controlHeader]: '1' },
      body: '{"tokenTtl":5}',
    });
    assert.equal(text.status, 415);
    assert.equal(await grantedTtl(), 600);
  });
});
