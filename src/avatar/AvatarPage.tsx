import { NavigationContext } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { ApiClient } from '../api/ApiClient';
import { useRead, useUiContext } from '../navigation/AppServices';
import { Devices } from '../navigation/Devices';
import { AvatarWebView } from './AvatarWebView';
import { AppIcon, backIcon } from '../ui/icons';
import { ChatInputBar } from '../chat/views/ChatInputBar';
import { ErrorLine } from '../chat/views/ErrorLine';
import { MessageList } from '../chat/views/MessageList';
import { ThinkingIndicator } from '../chat/views/ThinkingIndicator';
import { useObservable } from '../core/hooks';
import { useScreenState } from '../core/ScreenState';
import { useKeyboardHeight } from '../ui/useKeyboardHeight';
import { contentColumn, iconButtonTarget } from '../ui/layout';
import { AvatarPageState, avatarPageTitle, type AvatarPageDeps } from './AvatarPageState';

function Title({ state }: { state: AvatarPageState }) {
  const theme = useTheme();
  const mic = useObservable(state.micEnabled);
  return (
    <View style={styles.title}>
      <AppIcon
        code={mic ? 0xf1c9 : 0xf1ca}
        size={24}
        color={theme.colors.onSurface}
        accessibilityLabel={mic ? '语音识别可用' : '语音识别不可用'}
      />
      <Text
        variant="titleLarge"
        style={[styles.titleText, { color: theme.colors.onSurface }]}
        accessibilityRole="header"
        numberOfLines={1}
      >
        {avatarPageTitle}
      </Text>
    </View>
  );
}

type IconSource = (props: { size: number; color: string }) => ReactNode;

// Made once: the toolkit cross-fades (and turns) an icon whenever it is handed a new one, so a
// render function made anew at every rebuild would animate at every rebuild.
const deleteIcon: IconSource = ({ size, color }) => (
  <AppIcon code={0xe1b9} size={size} color={color} />
);
const speakingOnIcon: IconSource = ({ size, color }) => (
  <AppIcon code={0xe6bf} size={size} color={color} />
);
const speakingOffIcon: IconSource = ({ size, color }) => (
  <AppIcon code={0xe3e0} size={size} color={color} />
);

function SpeakingSwitch({ state }: { state: AvatarPageState }) {
  const theme = useTheme();
  const speaking = useObservable(state.speakReplies);
  return (
    <Appbar.Action
      icon={speaking ? speakingOnIcon : speakingOffIcon}
      color={theme.colors.onSurface}
      onPress={() => state.toggleSpeaking()}
      accessibilityRole="switch"
      accessibilityLabel="朗读回复"
      aria-checked={speaking}
      style={iconButtonTarget}
    />
  );
}

export interface AvatarPageProps {
  /** Replaces collaborators (tests). */
  deps?: Partial<AvatarPageDeps>;
}

/** The avatar chat: the avatar's web page fills the body, the conversation is drawn over it. */
export function AvatarPage({ deps }: AvatarPageProps = {}) {
  const uiContext = useUiContext();
  const devices = useRead(Devices);
  const navigation = useContext(NavigationContext);
  const state = useScreenState(
    () =>
      new AvatarPageState({
        makeClient: () => new ApiClient(uiContext),
        // The web view adapter stays in this page's own script: it is loaded with the page.
        createController: deps?.createController ?? (() => AvatarWebView.createController()),
        recognizer: deps?.recognizer ?? devices.speechRecognizer(),
        ...deps,
      }),
    {},
  );
  const theme = useTheme();
  const keyboardHeight = useKeyboardHeight();
  const canGoBack = navigation?.canGoBack() ?? false;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="avatar-page">
      <Appbar.Header style={styles.appBar} elevated={false}>
        {canGoBack ? (
          <Appbar.Action
            isLeading
            icon={backIcon}
            onPress={() => navigation?.goBack()}
            accessibilityRole="button"
            accessibilityLabel="返回"
            style={iconButtonTarget}
          />
        ) : null}
        <Appbar.Content title={<Title state={state} />} />
        <Appbar.Action
          icon={deleteIcon}
          color={theme.colors.onSurface}
          onPress={() => state.clearConversation()}
          accessibilityRole="button"
          accessibilityLabel="清除"
          style={iconButtonTarget}
        />
        <SpeakingSwitch state={state} />
      </Appbar.Header>
      <View style={styles.body}>
        <View style={StyleSheet.absoluteFill} testID="avatar-layer">
          {state.webController.display({ accessibilityLabel: '虚拟形象' })}
        </View>
        <View
          style={[StyleSheet.absoluteFill, { paddingBottom: keyboardHeight }]}
          testID="conversation-layer"
        >
          <View style={styles.conversation} testID="content-column">
            <View style={styles.list}>
              <MessageList messages={state.messages} />
            </View>
            <ErrorLine text={state.errorText} />
            <ThinkingIndicator isBusy={state.isBusy} seconds={state.thinkingSeconds} />
            <View style={styles.divider} />
            <View style={{ backgroundColor: theme.colors.surface }}>
              <ChatInputBar
                input={state.inputController}
                isBusy={state.isBusy}
                onSend={(text) => state.pressSend(text)}
              />
            </View>
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { backgroundColor: 'transparent' },
  title: { flexDirection: 'row', alignItems: 'center' },
  titleText: { marginLeft: 8, flexShrink: 1 },
  body: { flex: 1, overflow: 'hidden' },
  // Over a tablet's or a landscape window's avatar, the conversation keeps a phone's width.
  conversation: { ...contentColumn, flex: 1 },
  list: { flex: 1 },
  divider: { height: 12, backgroundColor: 'rgba(0, 0, 0, 0.1)' },
});
