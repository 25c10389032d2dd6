/** Route names the app answers to, and the pure resolver from a name to a screen. */

export interface ChatVoiceParams {
  llmModel: string;
  roleName: string;
  roleGender: string;
  flag: string;
}

/** Names of the navigator's screens. Table routes use their route name as screen name. */
export type TableRouteName = '/home' | '/empty' | '/login' | '/myinfo' | '/et_avatar';
export const CHAT_VOICE = '/chat_voice';
export const HOME = 'home';

export type ResolvedRoute =
  | { screen: TableRouteName; params: undefined }
  | { screen: typeof CHAT_VOICE; params: ChatVoiceParams };

export const routeTable: readonly TableRouteName[] = [
  '/home',
  '/empty',
  '/login',
  '/myinfo',
  '/et_avatar',
];

/** The query keys of the voice chat route, in parameter order, with their defaults. */
export const chatVoiceQuery: readonly (readonly [keyof ChatVoiceParams, string])[] = [
  ['llmModel', 'gpt35'],
  ['roleName', 'default'],
  ['roleGender', 'female'],
  ['flag', 'all'],
];

function isTableRoute(name: string): name is TableRouteName {
  return (routeTable as readonly string[]).includes(name);
}

/**
 * A name in the table opens its screen; otherwise only the exact path "/chat_voice" yields a page,
 * with its parameters from the query. Anything else yields null.
 */
export function resolveRoute(name: string): ResolvedRoute | null {
  if (isTableRoute(name)) return { screen: name, params: undefined };

  const withoutFragment = name.split('#', 1)[0];
  const queryAt = withoutFragment.indexOf('?');
  const path = queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt);
  if (path !== CHAT_VOICE) return null;

  const query = new URLSearchParams(queryAt < 0 ? '' : withoutFragment.slice(queryAt + 1));
  const params = {} as ChatVoiceParams;
  for (const [key, fallback] of chatVoiceQuery) {
    const values = query.getAll(key);
    // A repeated key keeps its last value.
    params[key] = values.length > 0 ? values[values.length - 1] : fallback;
  }
  return { screen: CHAT_VOICE, params };
}

/** The address that opens a voice chat screen with exactly these parameters. */
export function chatVoicePath(params: ChatVoiceParams): string {
  const query = new URLSearchParams();
  for (const [key] of chatVoiceQuery) query.set(key, params[key]);
  return `${CHAT_VOICE}?${query.toString()}`;
}

/** Screens the navigator knows, by screen name. Table routes use their route name. */
export type RootStackParamList = {
  [HOME]: undefined;
  '/home': undefined;
  '/empty': undefined;
  '/login': undefined;
  '/myinfo': undefined;
  '/et_avatar': undefined;
  [CHAT_VOICE]: ChatVoiceParams;
  // Not an address: its parameters carry a live conversation.
  feedback: { subject: string; data?: Record<string, unknown> };
};

export type RootScreenName = keyof RootStackParamList;
