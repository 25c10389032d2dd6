import { ApiClient, configureApi, defaultHeaders, type ApiContext } from '../api/ApiClient';
import { ApiResponse } from '../api/ApiResponse';
import { genTTSStream, type PostStream } from './speechPlayback';
import { captureLogs, info } from './__testutils__/voiceChat';

const backend = 'http://127.0.0.1:9';

function context(loggedIn: boolean): ApiContext {
  return {
    mounted: true,
    readIdentity: () => ({
      isLoggedIn: loggedIn,
      userToken: loggedIn ? 'user.id.token' : null,
      anonymousToken: 'anon.token',
      afterLogout: async () => undefined,
      anonymousTokenRefused: () => undefined,
    }),
  };
}

interface Posted {
  body: Record<string, unknown>;
  headers: Record<string, string>;
  url: string;
  onResponse: (r: ApiResponse) => void;
}

function recordingPost(): { post: PostStream; posted: Posted[] } {
  const posted: Posted[] = [];
  return {
    posted,
    post: (body, headers, onResponse, url) => posted.push({ body, headers, onResponse, url }),
  };
}

let lines: string[];

beforeEach(() => {
  configureApi({
    backendUrl: backend,
    authOrigin: backend,
    anonClientId: 'testAnonClientId0000000000000001',
    anonClientSecret: 'test-secret',
    anonAudience: `${backend}/au/`,
  });
  lines = captureLogs();
});

describe('genTTSStream', () => {
  it('posts the text, the voice and the send id, keys in order', () => {
    const { post, posted } = recordingPost();
    genTTSStream(new ApiClient(context(false)), '你好呀', 'req-1', 'male', () => {}, post);
    expect(lines).toEqual(info('[TTS]genTTSStream'));
    expect(JSON.stringify(posted[0].body)).toBe(
      '{"input":"你好呀","ravel_cfg":{"vendor":"tts_edge","gender":"male","session_id":"req-1"}}',
    );
  });

  it.each([
    [false, `${backend}/au/v1/audio/speech`, 'Bearer anon.token'],
    [true, `${backend}/yoyo/v1/audio/speech`, 'Bearer user.id.token'],
  ])('logged in %s: goes to %s with %s', (loggedIn, url, bearer) => {
    const { post, posted } = recordingPost();
    genTTSStream(new ApiClient(context(loggedIn)), 't', 's', 'female', () => {}, post);
    expect(posted[0].url).toBe(url);
    expect(posted[0].headers).toEqual({
      'content-type': 'application/json; charset=UTF-8',
      'user-agent': 'PostmanRuntime/7.32.2',
      authorization: bearer,
    });
  });

  it('uses the address and bearer of its own client, not those of a later construction', () => {
    const { post, posted } = recordingPost();
    const forTheSend = new ApiClient(context(false));
    // A login (or any screen's call) between the chat reply and its speech request.
    new ApiClient(context(true));
    expect(defaultHeaders.authorization).toBe('Bearer user.id.token');
    genTTSStream(forTheSend, 't', 's', 'female', () => {}, post);
    expect(posted[0].url).toBe(`${backend}/au/v1/audio/speech`);
    expect(posted[0].headers.authorization).toBe('Bearer anon.token');
  });

  it('hands the outcome to the completion unchanged', () => {
    const { post, posted } = recordingPost();
    const outcomes: ApiResponse[] = [];
    genTTSStream(new ApiClient(context(false)), 't', 's', 'female', (r) => outcomes.push(r), post);
    const reply = new ApiResponse(200, new Uint8Array([1, 2]));
    posted[0].onResponse(reply);
    expect(outcomes).toEqual([reply]);
  });
});
