import { pageScreen } from '../navigation/navigation';
import { AppStack } from './AppStack';
import { HomeRegion } from './HomeRegion';

const HomeScreen = pageScreen(function HomeScreen() {
  return <HomeRegion />;
});

/** The app's pages: the navigator, with the home screen as its first page. */
export function AppPages() {
  return <AppStack home={HomeScreen} />;
}
