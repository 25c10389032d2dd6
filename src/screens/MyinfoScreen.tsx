import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';

import { ApiClient } from '../api/ApiClient';
import { useRead, useUiContext, useWatch } from '../navigation/AppServices';
import { AppIcon } from '../ui/icons';
import { LottieView } from '../ui/LottieView';
import { usePageNavigation } from '../navigation/pageNavigation';
import { getSettings } from '../settings/settings';
import { YoyoLogger } from '../logging/YoyoLogger';
import { AuthenticationService } from '../auth/AuthenticationService';
import { useObservable } from '../core/hooks';
import { useScreenState } from '../core/ScreenState';
import { ApplicationInfo } from '../platform/appInfo/ApplicationInfo';
import { ActionTile } from './ActionTile';
import { ApiVersionModel } from './ApiVersionModel';
import { DialogOutlet } from './DialogOutlet';
import { _MyinfoScreenState } from './MyinfoScreenState';
import { LoginNoticeLine } from './LoginNoticeLine';
import { ProgressSpinner } from '../ui/ProgressSpinner';
import { UserCard } from './UserCard';
import { contentColumn } from '../ui/layout';

const femaleSit = require('../../assets/lotties/female_sit.json');

function AccountArea({ state }: { state: _MyinfoScreenState }) {
  const identity = useWatch(AuthenticationService);
  // Watched apart from the announcements, which do not come when an anonymous token arrives.
  const tokenReady = useObservable(identity.tokenReadyValue);
  if (identity.isLoggedIn) {
    return (
      <View style={styles.account}>
        <UserCard
          credentials={identity.credentials}
          drawnInitial={getSettings().identityMode === 'oidc'}
        />
        <View style={{ height: 58 }} />
        <View style={styles.tiles}>
          <ActionTile label=" 意见反馈 " icon={0xe260} onTap={() => state.openFeedback()} />
          <ActionTile label="删除帐号" icon={0xe1ba} onTap={() => state.startDeletion()} />
          <ActionTile label="  退出  " icon={0xe243} onTap={() => state.logout()} />
        </View>
        <LoginNoticeLine notice={state.loginNotice} />
      </View>
    );
  }
  return (
    <View style={styles.account}>
      <View style={{ height: 48 }} />
      <View style={styles.tiles}>
        {tokenReady ? (
          <ActionTile label=" 意见反馈 " icon={0xe260} onTap={() => state.openFeedback()} />
        ) : null}
        <ActionTile label="  登陆  " icon={0xe3b2} onTap={() => state.login()} />
      </View>
      <LoginNoticeLine notice={state.loginNotice} />
    </View>
  );
}

function AppVersionLine({ state }: { state: _MyinfoScreenState }) {
  const snapshot = useObservable(state.appVersion);
  if (snapshot.kind === 'pending') {
    return (
      <List.Item
        title="Loading version..."
        left={() => (
          <View style={styles.leading}>
            <ProgressSpinner size={20} strokeWidth={4} accessibilityLabel="正在读取版本" />
          </View>
        )}
      />
    );
  }
  if (snapshot.kind === 'failed') {
    return (
      <List.Item
        title={`Error: ${snapshot.error}`}
        left={({ color }) => (
          <View style={styles.leading}>
            <AppIcon code={0xe237} size={24} color={color} />
          </View>
        )}
      />
    );
  }
  return <Text style={styles.versionText}>{`APP Version: ${snapshot.versionName}`}</Text>;
}

function ApiVersionLine() {
  const model = useWatch(ApiVersionModel);
  return <Text style={styles.versionText}>{model.versionLine}</Text>;
}

/** The user's own page: account actions, and the app's and the backend's versions. */
export function MyinfoScreen() {
  const uiContext = useUiContext();
  const identity = useRead(AuthenticationService);
  const appInfo = useRead(ApplicationInfo);
  const navigation = usePageNavigation();
  const state = useScreenState(
    () =>
      new _MyinfoScreenState({
        identity,
        makeClient: () => new ApiClient(uiContext),
        appInfo,
        supportEmail: getSettings().supportEmail,
        openFeedback: () => {
          if (!navigation) {
            YoyoLogger.severe('no navigation for the feedback page');
            return;
          }
          navigation.push('feedback', { subject: 'feedback' });
        },
      }),
    {},
  );
  YoyoLogger.info('_MyinfoScreenState.build');
  const theme = useTheme();
  // Every build asks the application-information query again, as its answer may have come in.
  useEffect(() => state.askAppVersion());

  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.background }}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.stack} testID="content-column">
          <View style={styles.accountLayer}>
            <AccountArea state={state} />
          </View>
          {/* In the column above the version lines, not over them: the lines stay whole at any width. */}
          <View style={styles.animation} pointerEvents="none">
            <LottieView source={femaleSit} width={300} height={200} loop />
          </View>
          <View style={styles.versions}>
            <AppVersionLine state={state} />
            <ApiVersionLine />
          </View>
        </View>
      </ScrollView>
      <DialogOutlet dialogs={state.dialogs} />
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
  stack: { ...contentColumn, flex: 1, padding: 18 },
  accountLayer: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  account: { alignSelf: 'stretch', alignItems: 'center' },
  tiles: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  versions: { alignItems: 'stretch' },
  animation: { height: 200, alignItems: 'center', marginTop: 8 },
  leading: { justifyContent: 'center', alignItems: 'center', marginLeft: 16 },
  versionText: { fontSize: 12 },
});
