import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import type { Credentials, UserProfile } from '../platform/login/Credentials';

/** The name the card shows: the nickname, else the name, the user name, the e-mail address. */
export function displayName(profile: UserProfile | undefined): string {
  for (const value of [
    profile?.nickname,
    profile?.name,
    profile?.preferred_username,
    profile?.email,
  ]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** The first character of the name (a whole character, not half of a surrogate pair). */
export function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toLocaleUpperCase() : '?';
}

function DrawnInitial({ name }: { name: string }) {
  const theme = useTheme();
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel="头像"
      style={[styles.picture, styles.initial, { backgroundColor: theme.colors.primaryContainer }]}
    >
      <Text
        style={[styles.initialText, { color: theme.colors.onPrimaryContainer }]}
        importantForAccessibility="no"
      >
        {initialOf(name)}
      </Text>
    </View>
  );
}

/**
 * The logged-in user: picture, name and e-mail. Without a picture address the card is not shown,
 * unless `drawnInitial` is set (a standard provider often has no picture): then the name's first
 * character stands in for it, as it does for a picture that does not load.
 */
export function UserCard({
  credentials,
  drawnInitial = false,
}: {
  credentials: Credentials | null;
  drawnInitial?: boolean;
}) {
  const profile = credentials?.user;
  const picture = profile?.picture;
  const [broken, setBroken] = useState<string | null>(null);
  if (!profile || (!picture && !drawnInitial)) return null;
  const name = displayName(profile);
  const email = profile.email ?? '';
  const showPicture = picture && !(drawnInitial && broken === picture);
  return (
    <Card accessibilityLabel="用户信息" style={styles.card}>
      <View style={styles.row}>
        <View style={styles.pictureBox}>
          {showPicture ? (
            <Image
              source={{ uri: picture }}
              style={styles.picture}
              accessibilityRole="image"
              accessibilityLabel="头像"
              onError={() => setBroken(picture)}
            />
          ) : (
            <DrawnInitial name={name} />
          )}
        </View>
        <View style={{ width: 20 }} />
        <View style={styles.names}>
          <Text style={styles.nickname}>{name}</Text>
          {/* The e-mail is not said twice when it already stands in for the name. */}
          <Text>{email === name ? '' : email}</Text>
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
  initial: { alignItems: 'center', justifyContent: 'center' },
  initialText: { fontSize: 28, fontWeight: 'bold' },
  names: { flexShrink: 1, alignItems: 'flex-start' },
  nickname: { fontSize: 26, fontWeight: 'bold' },
});
