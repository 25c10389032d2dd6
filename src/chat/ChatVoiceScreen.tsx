import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiClient } from '../api/ApiClient';
import { useRead, useUiContext, useWatch } from '../navigation/AppServices';
import { Devices } from '../navigation/Devices';
import { usePageNavigation } from '../navigation/pageNavigation';
import { AppBar, AppBarAction } from '../ui/AppBar';
import { useAppTheme } from '../ui/appTheme';
import { useFirstDrawMark } from '../ui/firstDrawMark';
import { ThemedText } from '../ui/ThemedText';
import { afterPaint } from '../platform/frame/afterPaint';
import { withToolkit } from '../ui/toolkit';
import { contentMaxWidth, iconButtonTarget } from '../ui/layout';
import { AppIcon, backIcon } from '../ui/icons';
import type { RootStackParamList } from '../navigation/navigation';
import { chatVoiceQuery, type ChatVoiceParams } from '../navigation/routes';
import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { AuthenticationService } from '../auth/AuthenticationService';
import { useObservable } from '../core/hooks';
import { useScreenState } from '../core/ScreenState';
import { ScriptOnce } from '../core/ScriptOnce';
import { useKeyboardHeight } from '../ui/useKeyboardHeight';
import { SpeechInputController } from './SpeechInputController';
import type { ChatMenuPopupProps } from './ChatMenuPopup';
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

type Popup = ComponentType<ChatMenuPopupProps>;

// The menu is drawn with the toolkit's menu, which no start needs: its code is fetched once the
// first frame is painted (or at the first tap, if that comes first).
const popupScript = new ScriptOnce<Popup>(
  withToolkit(() => import('./ChatMenuPopup').then((m) => m.ChatMenuPopup)),
);
const startPopup = () => popupScript.start();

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
  const [Popup, setPopup] = useState<Popup | null>(() => popupScript.loaded.value);
  useEffect(() => {
    void afterPaint().then(() => startPopup().catch(() => {}));
  }, []);
  useEffect(() => {
    if (!used || Popup) return;
    let shown = true;
    startPopup().then(
      (loaded) => {
        if (shown) setPopup(() => loaded);
      },
      (error: unknown) => {
        // The next tap tries again.
        YoyoLogger.severe(`the menu could not be loaded: ${messageText(error)}`);
        if (shown) setUsed(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [used, Popup]);
  // Kept the same across rebuilds: the menu lets go of its Escape key listener whenever its
  // dismiss action changes while it is open.
  const close = useCallback(() => setOpen(false), []);
  const theme = useAppTheme();
  const button = (
    <AppBarAction
      icon={menuIcon}
      iconColor={theme.colors.onSurface}
      onPress={() => {
        setUsed(true);
        setOpen(true);
      }}
      accessibilityLabel="菜单"
      style={iconButtonTarget}
    />
  );
  if (!used || !Popup) return button;
  return (
    <Popup
      open={open}
      onDismiss={close}
      anchor={button}
      items={state.menuItems()}
      onSelect={(value) => {
        setOpen(false);
        state.onMenuSelected(value);
      }}
    />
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
  const theme = useAppTheme();
  const voice = useObservable(state.conversationMode);
  const micEnabled = useObservable(state.micEnabled);
  return (
    <AppBar title={state.title()}>
      {canGoBack ? (
        <AppBarAction
          isLeading
          icon={backIcon}
          onPress={onBack}
          accessibilityLabel="返回"
          style={iconButtonTarget}
        />
      ) : null}
      {micEnabled ? (
        <AppBarAction
          icon={voice ? textModeIcon : voiceModeIcon}
          iconColor={theme.colors.onSurface}
          onPress={() => state.toggleConversationMode()}
          accessibilityLabel={voice ? '关闭语音交互' : '打开语音交互'}
          style={iconButtonTarget}
        />
      ) : null}
      <ChatMenu state={state} />
    </AppBar>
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
          <ThemedText accessibilityRole="alert">{offlineNotice}</ThemedText>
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
  const theme = useAppTheme();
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
  const navigation = usePageNavigation();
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
          navigation.push('feedback', { subject: 'report', data });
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
  const theme = useAppTheme();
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
  body: { flex: 1 },
  // The watermark keeps the whole body; the conversation and its controls keep a readable width.
  columnBox: { alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: contentMaxWidth },
  offline: { alignItems: 'center', paddingTop: 16 },
});
