import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  anonymousToken,
  authorizeQuery,
  control,
  idToken,
  json,
  login,
  pkcePair,
  post,
  reportBody,
  startTestSandbox,
  stillServing,
  type TestSandbox,
} from './helpers';

let t: TestSandbox;
let anon: string;
before(async () => {
  t = await startTestSandbox();
  anon = await anonymousToken(t);
});
after(() => t.close());

function appIdLast(): string {
  const { app_id, ...rest } = JSON.parse(reportBody()) as Record<string, unknown>;
  return JSON.stringify({ ...rest, app_id });
}

interface StoredReport {
  base: string;
  caller: string;
  report: Record<string, unknown>;
}

async function listed(): Promise<StoredReport[]> {
  return (
    (await (await control(t, 'GET', '/sandbox/reports')).json()) as { reports: StoredReport[] }
  ).reports;
}

describe('reports', () => {
  it('appends each report as one JSON line and lists them in order', async () => {
    await control(t, 'DELETE', '/sandbox/reports');
    const id = idToken(await login(t, 'ahai'));
    const conversation = { session_id: 's', messages: [{ role: 'user', content: '你好' }] };
    assert.equal((await post(t, '/au/report/add', reportBody(), anon)).status, 200);
    const res = await post(
      t,
      '/yoyo/report/add',
      reportBody({ report_sub: 'report', messageList: conversation }),
      id,
    );
    assert.equal(res.status, 200);

    const lines = fs
      .readFileSync(path.join(t.dataDir, 'reports.jsonl'), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as StoredReport);
    assert.equal(lines.length, 2);
    assert.equal(lines[0].base, 'au');
    assert.equal(lines[0].report.report_type, '[对话延迟高, 其他]');
    assert.equal('messageList' in lines[0].report, false);
    assert.equal(lines[1].base, 'yoyo');
    assert.equal(lines[1].caller, 'sandbox|ahai');
    assert.deepEqual(lines[1].report.messageList, conversation);
    assert.deepEqual(await listed(), lines);
  });

  const cases: [string, string, string | null, number][] = [
    ['broken JSON', '{"app_id"', json, 400],
    ['a form body', 'app_id=x', 'application/x-www-form-urlencoded', 415],
    ['no report_type', reportBody({ report_type: undefined }), json, 400],
    ['a report_type that is a JSON array', reportBody({ report_type: ['其他'] }), json, 400],
    ['an empty type list', reportBody({ report_type: '[]' }), json, 400],
    ['an empty description', reportBody({ report_desc: '' }), json, 400],
    ['a messageList that is a list', reportBody({ messageList: [] }), json, 400],
    ['an unknown key', reportBody({ extra: 1 }), json, 400],
    ['app_id last', appIdLast(), json, 400],
  ];
  for (const [name, body, type, status] of cases) {
    it(`answers ${status} JSON for ${name}, stores nothing, and keeps serving`, async () => {
      const before = (await listed()).length;
      const res = await post(t, '/au/report/add', body, anon, type);
      assert.equal(res.status, status);
      assert.ok(((await res.json()) as { message: string }).message);
      assert.equal((await listed()).length, before);
      assert.ok(await stillServing(t));
    });
  }

  it('keeps a description of blanks as it was typed', async () => {
    assert.equal(
      (await post(t, '/au/report/add', reportBody({ report_desc: '   ' }), anon)).status,
      200,
    );
    const last = (await listed()).at(-1)!;
    assert.equal(last.report.report_desc, '   ');
  });
});

describe('account deletion', () => {
  it('deletes the calling user: its tokens stop working and its browser session ends', async () => {
    const { challenge } = pkcePair();
    const page = await fetch(`${t.url}/authorize?${authorizeQuery(t, challenge)}`);
    const txn = /name="txn" value="([^"]+)"/.exec(await page.text())![1];
    const form = await fetch(`${t.url}/authorize/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `txn=${txn}&user=xiaoyu`,
      redirect: 'manual',
    });
    const cookie = form.headers.get('set-cookie')!.split(';')[0];
    const id = idToken(await login(t, 'xiaoyu'));

    const res = await post(t, '/yoyo/delete/me', '{}', id, json, 'DELETE');
    assert.equal(res.status, 200);
    const deletions = (await (await control(t, 'GET', '/sandbox/deletions')).json()) as {
      deletions: { sub: string }[];
    };
    assert.deepEqual(
      deletions.deletions.map((d) => d.sub),
      ['sandbox|xiaoyu'],
    );
    assert.equal((await post(t, '/yoyo/report/add', reportBody(), id)).status, 401);
    const again = await fetch(`${t.url}/authorize?${authorizeQuery(t, pkcePair().challenge)}`, {
      headers: { cookie },
      redirect: 'manual',
    });
    assert.equal(again.status, 200, 'the login page is shown again');

    // The sandbox user can sign up afresh; the new token works.
    const fresh = idToken(await login(t, 'xiaoyu'));
    assert.equal((await post(t, '/yoyo/report/add', reportBody(), fresh)).status, 200);
  });

  const cases: [string, string, string | null, number][] = [
    ['a body that is not {}', '{"sub": "x"}', json, 400],
    ['broken JSON', '{', json, 400],
    ['no body', '', json, 400],
    ['a text/plain body', '{}', 'text/plain', 415],
  ];
  for (const [name, body, type, status] of cases) {
    it(`refuses ${name} with ${status} and deletes nothing`, async () => {
      const id = idToken(await login(t, 'ahai'));
      const res = await post(t, '/yoyo/delete/me', body, id, type, 'DELETE');
      assert.equal(res.status, status);
      assert.equal((await post(t, '/yoyo/report/add', reportBody(), id)).status, 200);
    });
  }

  it('refuses an anonymous token', async () => {
    assert.equal((await post(t, '/yoyo/delete/me', '{}', anon, json, 'DELETE')).status, 401);
  });
});
