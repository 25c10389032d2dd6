import { chatVoicePath, resolveRoute } from './routes';

describe('resolveRoute', () => {
  it.each([
    ['/chat_voice', ['gpt35', 'default', 'female', 'all']],
    ['/chat_voice?roleName=gf3&flag=single', ['gpt35', 'gf3', 'female', 'single']],
    [
      '/chat_voice?llmModel=baidu&roleName=gf3&roleGender=male&flag=single',
      ['baidu', 'gf3', 'male', 'single'],
    ],
    ['/chat_voice?roleName=', ['gpt35', '', 'female', 'all']],
    ['/chat_voice?roleName=a+b&flag=%E5%8D%95', ['gpt35', 'a b', 'female', '单']],
    ['/chat_voice?RoleName=gf3&other=1', ['gpt35', 'default', 'female', 'all']],
    ['/chat_voice?roleName=x&roleName=y', ['gpt35', 'y', 'female', 'all']],
    ['/chat_voice#top', ['gpt35', 'default', 'female', 'all']],
  ])(
    '%s opens the voice chat with its parameters',
    (name, [llmModel, roleName, roleGender, flag]) => {
      expect(resolveRoute(name)).toEqual({
        screen: '/chat_voice',
        params: { llmModel, roleName, roleGender, flag },
      });
    },
  );

  it.each([
    '/chat_voice/',
    '/Chat_voice',
    '/chat_voice/x',
    'chat_voice',
    '/unknown',
    '',
    '/myinfo?x=1',
  ])('%j yields no page', (name) => {
    expect(resolveRoute(name)).toBeNull();
  });

  it.each(['/home', '/empty', '/login', '/myinfo', '/et_avatar'])('%s is a table route', (name) => {
    expect(resolveRoute(name)).toEqual({ screen: name, params: undefined });
  });

  it('round-trips parameters through an address', () => {
    const params = { llmModel: 'baidu', roleName: 'a&b =', roleGender: 'male', flag: '' };
    expect(resolveRoute(chatVoicePath(params))).toEqual({ screen: '/chat_voice', params });
  });
});
