export type EndpointKey = 'report.add' | 'tts' | 'chat' | 'delete.me';

const yoyo: Readonly<Record<EndpointKey, string>> = Object.freeze({
  'report.add': '/yoyo/report/add',
  tts: '/yoyo/v1/audio/speech',
  chat: '/yoyo/v1/chat/completions',
  'delete.me': '/yoyo/delete/me',
});

// The anonymous chat path keeps its "/yoyo" prefix, and "delete.me" is a deliberate dead end
// without a leading slash: the backend serves account deletion to logged-in users only.
const au: Readonly<Record<EndpointKey, string>> = Object.freeze({
  'report.add': '/report/add',
  tts: '/v1/audio/speech',
  chat: '/yoyo/v1/chat/completions',
  'delete.me': 'xxx',
});

export const endpointTable: Readonly<{
  yoyo: Record<EndpointKey, string>;
  au: Record<EndpointKey, string>;
}> = Object.freeze({ yoyo, au });
