import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useObservable } from '../core/hooks';
import { loginNoticeTexts, type LoginNotice } from './LoginNotice';

/** The notice of a login that did not log anybody in; nothing otherwise. */
export function LoginNoticeLine({ notice }: { notice: LoginNotice }) {
  const kind = useObservable(notice.kind);
  const theme = useTheme();
  if (kind === null) return null;
  return (
    <Text
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[
        styles.line,
        { color: kind === 'failed' ? theme.colors.error : theme.colors.onSurfaceVariant },
      ]}
    >
      {loginNoticeTexts[kind]}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { marginTop: 8, fontSize: 14, textAlign: 'center' },
});
