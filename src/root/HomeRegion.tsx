import { memo } from 'react';
import { View } from 'react-native';

import { AuthenticationService } from '../auth/AuthenticationService';
import { useObservable } from '../core/hooks';
import { useWatch } from '../navigation/AppServices';
import { YoyoLogger } from '../logging/YoyoLogger';
import { homeSlot } from './screenRegistry';

/**
 * Observes the identity service and always shows the one home page. Memoised so that only the
 * service's announcements rebuild it, not navigation changes around it.
 *
 * The page is first built once the service has read its stored records: those reads answer before
 * anything is painted, and a page built earlier would be drawn with no token and then drawn again
 * for the token and for the announcement that ends the start-up.
 */
export const HomeRegion = memo(function HomeRegion() {
  const identity = useWatch(AuthenticationService);
  const started = useObservable(identity.startedValue);
  const Page = homeSlot.page;
  if (!started) return <View style={{ flex: 1 }} />;
  YoyoLogger.info('_YoyoAppState.build.home.HomePage()');
  return Page ? <Page /> : <View style={{ flex: 1 }} />;
});
