import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiClient } from '../api/ApiClient';
import { useRead, useUiContext, useWatch } from '../navigation/AppServices';
import { Devices } from '../navigation/Devices';
import { useFirstDrawMark } from '../ui/firstDrawMark';
import { contentMaxWidth, iconButtonTarget } from '../ui/layout';
import { AppIcon, backIcon } from '../ui/icons';
import type { RootStackParamList } from '../navigation/navigation';
import { chatVoiceQuery, type ChatVoiceParams } from '../navigation/routes';
import { YoyoLogger } from '../logging/YoyoLogger';
import { AuthenticationService } from '../auth/AuthenticationService';
import { useObservable } from '../core/hooks';
import { useScreenState } from '../core/ScreenState';
import { useKeyboardHeight } from '../ui/useKeyboardHeight';
import { SpeechInputController } from './SpeechInputController';
import type { MenuItemSpec } from './chatMenu';
import { _ChatVoiceScreenState, type ChatVoiceScreenDeps } from './ChatVoiceScreenState';
import type { ChatReportData } from './voiceChat';
import { ChatInputBar } from './views/ChatInputBar';
import { ErrorLine } from './views/ErrorLine';
import { MessageArea } from './views/MessageArea';
import { MessageList } from './views/MessageList';
import { RecordButton } from './views/RecordButton';
import { WatermarkLayer } from './views/WatermarkLayer';

export const offlineNotice = '无法连接网络!';

const noop = () => {};

// Icons are given once: the app bar animates a change of icon, and a new function is a change.
type IconArgs = { size: number; color: string };
const menuIcon = ({ size, color }: IconArgs) => (
  <MaterialIcons name="more-vert" size={size} color={color} />
);
const textModeIcon = ({ size, color }: IconArgs) => (
  <AppIcon code={0xe649} size={size} color={color} />
);
const voiceModeIcon = ({ size, color }: IconArgs) => (
  <AppIcon code={0xe2ff} size={size} color={color} />
);

function MenuRow({ item, onPress }: { item: MenuItemSpec; onPress: () => void }) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="menuitem"
      accessibilityLabel={item.label}
      style={styles.menuRow}
    >
      <View style={styles.menuRowContent}>
        <AppIcon code={item.icon} size={24} color={theme.colors.onSurfaceVariant} />
        <View style={{ width: 20 }} />
        <Text variant="bodyLarge">{item.label}</Text>
      </View>
    </TouchableRipple>
  );
}

// The bar and its menu draw from the switches below alone: a rebuild of the screen that changes
// none of them does not draw them again.
const ChatMenu = memo(function ChatMenu({ state }: { state: _ChatVoiceScreenState }) {
  // The menu's items follow these.
  useObservable(state.micEnabled);
  useObservable(state.conversationMode);
  useObservable(state.autoPlay);
  const [open, setOpen] = useState(false);
  // The toolkit's menu, once mounted closed, hands the keyboard focus to its button on the web
  // (its closing step), which would take the focus at every opening of the screen: it is mounted
  // at the first opening instead.
  const [used, setUsed] = useState(false);
  // Kept the same across rebuilds: the menu lets go of its Escape key listener whenever its
  // dismiss action changes while it is open.
  const close = useCallback(() => setOpen(false), []);
  const theme = useTheme();
  const button = (
    <Appbar.Action
      icon={menuIcon}
      color={theme.colors.onSurface}
      onPress={() => {
        setUsed(true);
        setOpen(true);
      }}
      accessibilityRole="button"
      accessibilityLabel="菜单"
      style={iconButtonTarget}
    />
  );
  if (!used) return button;
  return (
    <Menu
      visible={open}
      onDismiss={close}
      anchorPosition="bottom"
      overlayAccessibilityLabel="关闭菜单"
      anchor={button}
    >
      <View accessibilityRole="menu" accessibilityLabel="菜单">
        {state.menuItems().map((item) => (
          <MenuRow
            key={item.value}
            item={item}
            onPress={() => {
              setOpen(false);
              state.onMenuSelected(item.value);
            }}
          />
        ))}
      </View>
    </Menu>
  );
});

const ChatAppBar = memo(function ChatAppBar({
  state,
  canGoBack,
  onBack,
}: {
  state: _ChatVoiceScreenState;
  canGoBack: boolean;
  onBack: () => void;
}) {
  const theme = useTheme();
  const voice = useObservable(state.conversationMode);
  const micEnabled = useObservable(state.micEnabled);
  return (
    <Appbar.Header style={styles.appBar} elevated={false}>
      {canGoBack ? (
        <Appbar.Action
          isLeading
          icon={backIcon}
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="返回"
          style={iconButtonTarget}
        />
      ) : null}
      <Appbar.Content title={state.title()} />
      {micEnabled ? (
        <Appbar.Action
          icon={voice ? textModeIcon : voiceModeIcon}
          color={theme.colors.onSurface}
          onPress={() => state.toggleConversationMode()}
          accessibilityRole="button"
          accessibilityLabel={voice ? '关闭语音交互' : '打开语音交互'}
          style={iconButtonTarget}
        />
      ) : null}
      <ChatMenu state={state} />
    </Appbar.Header>
  );
});

const BottomArea = memo(function BottomArea({
  state,
  tokenReady,
  inputBarMark,
}: {
  state: _ChatVoiceScreenState;
  tokenReady: boolean;
  inputBarMark?: string;
}) {
  const insets = useSafeAreaInsets();
  // What the bottom holds follows these two switches.
  useObservable(state.micEnabled);
  useObservable(state.conversationMode);
  const onSend = useCallback((text: string) => state.pressSend(text), [state]);
  const onStop = useCallback(() => state.pressStop(), [state]);
  const area = state.bottomArea(tokenReady);
  useFirstDrawMark(area === 'inputBar' ? inputBarMark : undefined);
  switch (area) {
    case 'offline':
      return (
        <View style={[styles.offline, { paddingBottom: 16 + insets.bottom }]}>
          <Text accessibilityRole="alert">{offlineNotice}</Text>
        </View>
      );
    case 'recordButton':
      return (
        <View style={{ paddingBottom: insets.bottom }}>
          <RecordButton controller={state.speechInput} voiceState={state.voiceState} />
        </View>
      );
    case 'inputBar':
      return (
        <ChatInputBar
          input={state.input}
          isBusy={state.isBusy}
          onSend={onSend}
          seconds={state.thinkingSeconds}
          onStop={onStop}
        />
      );
  }
});

// Draws from observables of the state alone, and its list is made once.
const StableMessageArea = memo(MessageArea);

/** Rebuilt on every announcement of the identity service, as the title and the bottom depend on it. */
function ChatBody({
  state,
  keyboardHeight,
  inputBarMark,
}: {
  state: _ChatVoiceScreenState;
  keyboardHeight: number;
  inputBarMark?: string;
}) {
  const identity = useWatch(AuthenticationService);
  // The service does not announce an anonymous token's arrival; readiness is watched apart.
  const tokenReady = useObservable(identity.tokenReadyValue);
  const theme = useTheme();
  const list = useMemo(
    () => <MessageList messages={state.messages} version={state.messagesVersion} />,
    [state],
  );
  return (
    <View style={styles.body}>
      <WatermarkLayer identity={identity} />
      <View style={[StyleSheet.absoluteFill, styles.columnBox, { paddingBottom: keyboardHeight }]}>
        <View style={styles.column}>
          <StableMessageArea
            conversationMode={state.conversationMode}
            voiceState={state.voiceState}
            isPlaying={state.isPlaying}
            sounding={state.player.sounding}
            list={list}
          />
          <ErrorLine text={state.errorText} />
          <View style={{ height: 4, backgroundColor: theme.colors.surfaceVariant }} />
          <BottomArea state={state} tokenReady={tokenReady} inputBarMark={inputBarMark} />
        </View>
      </View>
    </View>
  );
}

export type ChatVoiceScreenProps = ChatVoiceParams & {
  /** Replaces collaborators (tests). */
  deps?: Partial<ChatVoiceScreenDeps>;
  /** A performance mark to set when the input bar is first drawn (see useFirstDrawMark). */
  inputBarMark?: string;
};

/** The voice chat with one persona: the conversation, typed or spoken, and its menu. */
export function ChatVoiceScreen({ deps, inputBarMark, ...params }: ChatVoiceScreenProps) {
  const uiContext = useUiContext();
  const devices = useRead(Devices);
  const navigation = useContext(NavigationContext);
  const state = useScreenState(
    () =>
      new _ChatVoiceScreenState(params, {
        makeClient: () => new ApiClient(uiContext),
        speechInput: deps?.speechInput ?? new SpeechInputController(devices.speechRecognizer()),
        player: deps?.player ?? devices.createAudioPlayer(),
        openReport: (data: ChatReportData) => {
          if (!navigation) {
            YoyoLogger.severe('no navigation for the report page');
            return;
          }
          navigation.dispatch({
            type: 'PUSH',
            payload: { name: 'feedback', params: { subject: 'report', data } },
          });
        },
        ...deps,
      }),
    params,
  );
  const onBack = useCallback(() => navigation?.goBack(), [navigation]);
  return (
    <ChatVoiceScreenView
      state={state}
      canGoBack={navigation?.canGoBack() ?? false}
      onBack={onBack}
      inputBarMark={inputBarMark}
    />
  );
}

/** What the screen shows for its state; rebuilt by every redraw step of the state. */
export function ChatVoiceScreenView({
  state,
  canGoBack = false,
  onBack = noop,
  inputBarMark,
}: {
  state: _ChatVoiceScreenState;
  canGoBack?: boolean;
  onBack?: () => void;
  inputBarMark?: string;
}) {
  YoyoLogger.info('_ChatVoiceScreenState.build');
  const keyboardHeight = useKeyboardHeight();
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ChatAppBar state={state} canGoBack={canGoBack} onBack={onBack} />
      <ChatBody state={state} keyboardHeight={keyboardHeight} inputBarMark={inputBarMark} />
    </View>
  );
}

type RouteProps = NativeStackScreenProps<RootStackParamList, '/chat_voice'>;

const defaultParams = Object.fromEntries(chatVoiceQuery) as unknown as ChatVoiceParams;

/** The voice chat as a page of its own, opened by the route name "/chat_voice". */
export function ChatVoiceRoute({ route }: RouteProps) {
  return (
    <View role="main" style={styles.page}>
      <ChatVoiceScreen {...(route.params ?? defaultParams)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { backgroundColor: 'transparent' },
  body: { flex: 1 },
  // The watermark keeps the whole body; the conversation and its controls keep a readable width.
  columnBox: { alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: contentMaxWidth },
  offline: { alignItems: 'center', paddingTop: 16 },
  menuRow: { height: 48, justifyContent: 'center', paddingHorizontal: 16, minWidth: 180 },
  menuRowContent: { flexDirection: 'row', alignItems: 'center' },
});
