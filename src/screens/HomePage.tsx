import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { homeInputBarDrawn } from '../ui/firstDrawMark';
import { YoyoLogger } from '../logging/YoyoLogger';
import { ChatVoiceScreen } from '../chat/ChatVoiceScreen';
import { useScreenState } from '../core/ScreenState';
import type { AppLifecycle } from '../platform/appState/AppLifecycle';
import { _HomePageState, homeChatParams, homeTabs } from './HomePageState';
import { HomeTabBar } from './HomeTabBar';
import { MyinfoScreen } from './MyinfoScreen';

// The tab pages sit inside the insets applied here; they must not add them a second time.
const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The home screen: the selected tab's page over the bottom navigation bar. */
export function HomePage({ lifecycle }: { lifecycle?: AppLifecycle } = {}) {
  const state = useScreenState(() => new _HomePageState(lifecycle), {});
  YoyoLogger.info('_HomePageState.build');
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  const index = state.selectedIndex;
  const onTabPress = useCallback((i: number) => state.onItemTapped(i), [state]);
  const { bottom, left, right } = insets;
  const barInsets = useMemo(() => ({ bottom, left, right }), [bottom, left, right]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View
        role="main"
        style={[
          styles.body,
          { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        <SafeAreaInsetsContext.Provider value={noInsets}>
          {index === 0 ? (
            <ChatVoiceScreen {...homeChatParams} inputBarMark={homeInputBarDrawn} />
          ) : (
            <MyinfoScreen />
          )}
        </SafeAreaInsetsContext.Provider>
      </View>
      <HomeTabBar items={homeTabs} index={index} onTabPress={onTabPress} insets={barInsets} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
