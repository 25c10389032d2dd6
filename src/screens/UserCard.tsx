import { Image, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import type { Credentials } from '../platform/login/Credentials';

/** The logged-in user: picture, nickname and e-mail. Without a picture address nothing is shown. */
export function UserCard({ credentials }: { credentials: Credentials | null }) {
  const profile = credentials?.user;
  const picture = profile?.picture;
  if (!picture) return null;
  return (
    <Card accessibilityLabel="用户信息" style={styles.card}>
      <View style={styles.row}>
        <View style={styles.pictureBox}>
          <Image
            source={{ uri: picture }}
            style={styles.picture}
            accessibilityRole="image"
            accessibilityLabel="头像"
          />
        </View>
        <View style={{ width: 20 }} />
        <View style={styles.names}>
          <Text style={styles.nickname}>{profile?.nickname ?? ''}</Text>
          <Text>{profile?.email ?? ''}</Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center' },
  pictureBox: { padding: 16, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 60, height: 60, borderRadius: 30, overflow: 'hidden' },
  names: { flexShrink: 1, alignItems: 'flex-start' },
  nickname: { fontSize: 26, fontWeight: 'bold' },
});
