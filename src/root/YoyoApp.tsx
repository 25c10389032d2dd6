import { useState } from 'react';
import { useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ScreenState, useScreenState } from '../core/ScreenState';
import { initialSafeAreaMetrics } from '../platform/safeArea/initialMetrics';
import { AppServices, ServicesProvider } from '../navigation/AppServices';
import { createAppServices } from './appServices';
import { YoyoLogger } from '../logging/YoyoLogger';
import { darkTheme, lightTheme } from '../ui/themes';
import { AppThemeProvider } from '../ui/appTheme';
import { ToolkitRoot } from '../ui/toolkit';
import { AppPages } from './AppPages';

export class _YoyoAppState extends ScreenState {
  constructor(readonly services: AppServices) {
    super({});
  }

  initState(): void {
    YoyoLogger.info('_YoyoAppState.initState');
  }

  dispose(): void {
    this.services.dispose();
    YoyoLogger.info('_YoyoAppState.dispose');
  }
}

export function YoyoApp({ services }: { services?: AppServices } = {}) {
  const state = useScreenState(() => new _YoyoAppState(services ?? createAppServices()), {});
  YoyoLogger.info('_YoyoAppState.build');
  const dark = useColorScheme() === 'dark';
  const [safeArea] = useState(initialSafeAreaMetrics);

  return (
    <ServicesProvider services={state.services}>
      <SafeAreaProvider initialMetrics={safeArea}>
        <AppThemeProvider value={dark ? darkTheme : lightTheme}>
          <ToolkitRoot>
            <AppPages />
          </ToolkitRoot>
        </AppThemeProvider>
      </SafeAreaProvider>
    </ServicesProvider>
  );
}
