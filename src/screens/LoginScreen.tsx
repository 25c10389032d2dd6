import { Image, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useRead, useWatch } from '../navigation/AppServices';
import { YoyoLogger } from '../logging/YoyoLogger';
import { AuthenticationService } from '../auth/AuthenticationService';
import { useScreenState } from '../core/ScreenState';
import { ActionTile } from './ActionTile';
import { _LoginScreenState } from './LoginScreenState';
import { LoginNoticeLine } from './LoginNoticeLine';
import { contentColumn } from '../ui/layout';

const logo = require('../../assets/images/logo.png');

function LoginRegion({ state }: { state: _LoginScreenState }) {
  // Rebuilt on each change announcement; it shows the same tile whatever the login state.
  const identity = useWatch(AuthenticationService);
  return (
    <>
      <View style={{ height: 48 }} />
      <ActionTile label="  登陆  " icon={0xe3b2} onTap={() => state.login()} />
      {identity.isLoggedIn ? null : <LoginNoticeLine notice={state.loginNotice} />}
    </>
  );
}

export function LoginScreen() {
  const identity = useRead(AuthenticationService);
  const state = useScreenState(() => new _LoginScreenState(identity), {});
  YoyoLogger.info('_LoginScreenState.build');
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <View style={styles.column} testID="content-column">
        <View style={{ height: 40 }} />
        <View style={styles.logoBox}>
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityRole="image"
            accessibilityLabel="悠悠标志"
          />
        </View>
        <LoginRegion state={state} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 18, alignItems: 'center', justifyContent: 'center' },
  column: { ...contentColumn, alignItems: 'center' },
  logoBox: { width: 300, height: 200, padding: 20 },
  logo: { flex: 1, width: '100%', height: '100%' },
});
