import { act, render, screen } from '@testing-library/react-native';

import { Observable } from '../../core/Observable';
import { chatMessage, type ChatMessage } from '../ChatMessage';
import { Providers, servicesWith, TestIdentity } from '../__testutils__/render';
import { MessageList } from './MessageList';

let iconRenders = 0;

jest.mock('../../ui/icons', () => {
  const actual = jest.requireActual('../../ui/icons');
  return {
    ...actual,
    AppIcon: (props: object) => {
      iconRenders += 1;
      return actual.AppIcon(props);
    },
  };
});

function conversation(turns: number): ChatMessage[] {
  const list: ChatMessage[] = [];
  for (let i = 0; i < turns; i++) {
    list.push(chatMessage('user', `问题${i}`), chatMessage('assistant', `回答${i}`));
  }
  return list;
}

function showList(messages: ChatMessage[], version: Observable<number>) {
  render(
    <Providers services={servicesWith(new TestIdentity())}>
      <MessageList messages={messages} version={version} />
    </Providers>,
  );
}

beforeEach(() => {
  iconRenders = 0;
});

describe('MessageList', () => {
  it('is empty for an empty conversation', () => {
    showList([], new Observable(0));
    expect(screen.queryAllByTestId('message-row')).toHaveLength(0);
  });

  it('draws only the newest rows of 2,000 entries, newest first', () => {
    const messages = conversation(1000);
    showList(messages, new Observable(0));
    const rows = screen.getAllByTestId('message-row');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(60);
    expect(screen.getByText('回答999')).toBeOnTheScreen();
    expect(screen.getByText('问题999')).toBeOnTheScreen();
    expect(screen.queryByText('问题0')).toBeNull();
  });

  it('draws an appended entry without drawing the others again', () => {
    const messages = conversation(1000);
    const version = new Observable(0);
    showList(messages, version);
    const before = iconRenders;
    expect(before).toBeGreaterThan(0);
    act(() => {
      messages.push(chatMessage('assistant', '新的回答'));
      version.set(1);
    });
    expect(screen.getByText('新的回答')).toBeOnTheScreen();
    // Assistant rows draw no person icon; every user row on screen kept its drawing.
    expect(iconRenders).toBe(before);

    act(() => {
      messages.push(chatMessage('user', '新的问题'));
      version.set(2);
    });
    expect(screen.getByText('新的问题')).toBeOnTheScreen();
    expect(iconRenders).toBe(before + 1);
  });

  it('empties when the list is emptied in place', () => {
    const messages = conversation(3);
    const version = new Observable(0);
    showList(messages, version);
    act(() => {
      messages.length = 0;
      version.set(1);
    });
    expect(screen.queryAllByTestId('message-row')).toHaveLength(0);
  });
});
