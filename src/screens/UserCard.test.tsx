import { fireEvent, render, screen } from '@testing-library/react-native';

import { credentialsExpiringAt } from '../auth/__testutils__/credentials';
import type { UserProfile } from '../platform/login/Credentials';
import { UserCard } from './UserCard';

const withProfile = (profile: Partial<UserProfile>) => {
  const credentials = credentialsExpiringAt({ ms: 0, micros: 0 });
  return { ...credentials, user: { ...credentials.user, ...profile } };
};

const none = { nickname: null, name: null, preferred_username: null, email: null };

describe('UserCard', () => {
  it.each<[string, Partial<UserProfile>, string, string]>([
    ['the nickname', { nickname: '小雨', name: '林小雨' }, '小雨', 'u1@example.com'],
    ['the name without a nickname', { nickname: null, name: '林美' }, '林美', 'u1@example.com'],
    ['the user name next', { ...none, preferred_username: 'mei', email: 'm@x' }, 'mei', 'm@x'],
    ['the e-mail last, said once', { ...none, email: 'm@x' }, 'm@x', ''],
    ['a blank nickname skipped', { nickname: '  ', name: '林美' }, '林美', 'u1@example.com'],
  ])('shows %s', (_what, profile, name, second) => {
    render(<UserCard credentials={withProfile(profile)} />);
    const card = screen.getByLabelText('用户信息');
    const texts = screen.getAllByText(/.*/).map((t) => t.props.children);
    expect(card).toBeOnTheScreen();
    expect(screen.getByText(name)).toHaveStyle({ fontSize: 26, fontWeight: 'bold' });
    expect(texts).toContain(second);
  });

  it('without a picture: nothing in the tenant mode, the drawn initial with a standard provider', () => {
    const profile = withProfile({ picture: null, nickname: null, name: '林美' });
    const { rerender } = render(<UserCard credentials={profile} />);
    expect(screen.queryByLabelText('用户信息')).toBeNull();
    rerender(<UserCard credentials={profile} drawnInitial />);
    expect(screen.getByLabelText('头像')).toHaveTextContent('林');
    expect(screen.getByText('林美')).toBeOnTheScreen();
  });

  it.each([
    ['a Latin name, upper-cased', 'mei', 'M'],
    ['a character outside the basic plane, whole', '𠀋一', '𠀋'],
    ['no name at all', '', '?'],
  ])('draws %s', (_what, name, initial) => {
    render(
      <UserCard
        credentials={withProfile({ ...none, picture: null, name: name || null })}
        drawnInitial
      />,
    );
    expect(screen.getByLabelText('头像')).toHaveTextContent(initial);
  });

  it('falls back to the drawn initial when the picture does not load, with a standard provider only', () => {
    const profile = withProfile({ name: '林美', nickname: null });
    const { rerender } = render(<UserCard credentials={profile} drawnInitial />);
    fireEvent(screen.getByLabelText('头像'), 'error');
    expect(screen.getByLabelText('头像')).toHaveTextContent('林');
    rerender(<UserCard credentials={withProfile({ name: '林美' })} />);
    fireEvent(screen.getByLabelText('头像'), 'error');
    expect(screen.getByLabelText('头像').props.source).toEqual({
      uri: 'https://img.example/p.png',
    });
  });
});
