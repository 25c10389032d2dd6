import { StyleSheet, View } from 'react-native';
import { BottomNavigation, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { homeInputBarDrawn } from '../app/firstDrawMark';
import { AppIcon } from '../app/icons';
import { spaceKeyPress } from '../app/spaceKey';
import { YoyoLogger } from '../app/YoyoLogger';
import { ChatVoiceScreen } from '../chat/ChatVoiceScreen';
import { useScreenState } from '../core/ScreenState';
import type { AppLifecycle } from '../platform/appState/AppLifecycle';
import { _HomePageState, homeChatParams, homeTabs, type HomeTab } from './HomePageState';
import { MyinfoScreen } from './MyinfoScreen';

const routes = homeTabs.map((tab) => ({
  key: tab.key,
  title: tab.label,
  accessibilityLabel: tab.label,
}));

// The tab pages sit inside the insets applied here; they must not add them a second time.
const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The home screen: the selected tab's page over the bottom navigation bar. */
export function HomePage({ lifecycle }: { lifecycle?: AppLifecycle } = {}) {
  const state = useScreenState(() => new _HomePageState(lifecycle), {});
  YoyoLogger.info('_HomePageState.build');
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  const index = state.selectedIndex;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View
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
      <BottomNavigation.Bar
        navigationState={{ index, routes }}
        onTabPress={({ route }) => state.onItemTapped(routes.findIndex((r) => r.key === route.key))}
        renderIcon={({ route, color }) => (
          <AppIcon
            code={(homeTabs.find((t) => t.key === route.key) as HomeTab).icon}
            size={24}
            color={color}
          />
        )}
        getLabelText={({ route }) => route.title}
        renderTouchable={({ key, route: _route, style, children, ...rest }) => (
          // The toolkit's selected state does not reach the web build's tab otherwise.
          <TouchableRipple
            key={key}
            {...rest}
            disabled={rest.disabled || undefined}
            aria-selected={rest.accessibilityState?.selected ?? false}
            // The bar's own press, whose handler ignores its event.
            {...spaceKeyPress(() => rest.onPress?.(undefined as never))}
            style={style}
          >
            {children}
          </TouchableRipple>
        )}
        safeAreaInsets={{ bottom: insets.bottom, left: insets.left, right: insets.right }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
