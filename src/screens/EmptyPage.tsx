import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useWatch } from '../navigation/AppServices';
import { openNamedRoute } from '../navigation/navigation';
import { YoyoLogger } from '../logging/YoyoLogger';
import { AuthenticationService } from '../auth/AuthenticationService';
import { contentColumn } from '../ui/layout';

/** The demo page's persona links: a title and the route name it opens. */
export const personaLinks: readonly { title: string; route: string }[] = [
  { title: '悠悠', route: '/chat_voice?roleName=gf3&flag=single' },
  {
    title: '悠悠(男)',
    route: '/chat_voice?llmModel=baidu&roleName=gf3&roleGender=male&flag=single',
  },
];

/** A greeting and two persona links that open the voice chat by route name. */
export function EmptyPage() {
  YoyoLogger.info('EmptyPage.build');
  const identity = useWatch(AuthenticationService);
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const nickname = (identity.isLoggedIn ? identity.credentials?.user.nickname : null) ?? '';

  return (
    <View style={styles.page}>
      <View style={styles.column} testID="content-column">
        <Text variant="displaySmall" style={styles.centred} accessibilityRole="header">
          YoYo
        </Text>
        <Text variant="displaySmall" style={styles.centred}>
          Welcome
        </Text>
        <Text variant="displayMedium" style={styles.centred}>
          {nickname}
        </Text>
        <View style={{ height: 28 }} />
        <View style={styles.links}>
          {personaLinks.map((link) => (
            <Button
              key={link.route}
              mode="contained-tonal"
              onPress={() => openNamedRoute(navigation, link.route)}
              style={styles.link}
              contentStyle={styles.linkContent}
              accessibilityRole="button"
              accessibilityLabel={link.title}
            >
              {link.title}
            </Button>
          ))}
        </View>
        <View style={{ height: 100 }} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  column: { ...contentColumn, alignItems: 'center' },
  centred: { textAlign: 'center' },
  links: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
  link: { borderRadius: 6 },
  linkContent: { paddingHorizontal: 24, paddingVertical: 20 },
});
