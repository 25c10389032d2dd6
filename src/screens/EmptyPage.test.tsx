import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { RootStackParamList } from '../navigation/navigation';
import { Providers, servicesWith, TestIdentity } from '../chat/__testutils__/render';
import { captureLogs } from '../chat/__testutils__/voiceChat';
import { EmptyPage } from './EmptyPage';

const Stack = createNativeStackNavigator<RootStackParamList>();

function ChatProbe({ route }: { route: { params?: object } }) {
  return <Text testID="opened">{JSON.stringify(route.params)}</Text>;
}

let identity: TestIdentity;
let lines: string[];

beforeEach(() => {
  identity = new TestIdentity();
  lines = captureLogs();
});

function showEmptyPage() {
  render(
    <Providers services={servicesWith(identity)}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="/empty" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/empty" component={EmptyPage} />
          <Stack.Screen name="/chat_voice" component={ChatProbe as never} />
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
}

describe('EmptyPage', () => {
  it('greets and logs its build', () => {
    showEmptyPage();
    expect(lines).toContain('INFO EmptyPage.build');
    expect(screen.getByText('YoYo')).toBeOnTheScreen();
    expect(screen.getByText('Welcome')).toBeOnTheScreen();
  });

  it.each([
    ['悠悠', { llmModel: 'gpt35', roleName: 'gf3', roleGender: 'female', flag: 'single' }],
    ['悠悠(男)', { llmModel: 'baidu', roleName: 'gf3', roleGender: 'male', flag: 'single' }],
  ])('"%s" opens the voice chat with %j', async (title, params) => {
    showEmptyPage();
    fireEvent.press(screen.getByRole('button', { name: title }));
    const opened = await screen.findByTestId('opened');
    expect(JSON.parse(opened.props.children as string)).toEqual(params);
  });

  it('shows the nickname of a user who logs in while it is shown', () => {
    showEmptyPage();
    const builds = lines.filter((l) => l === 'INFO EmptyPage.build').length;
    act(() => identity.logIn({ nickname: '小明' }));
    expect(screen.getByText('小明')).toBeOnTheScreen();
    expect(lines.filter((l) => l === 'INFO EmptyPage.build')).toHaveLength(builds + 1);
  });
});
