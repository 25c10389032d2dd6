import { Image, StyleSheet } from 'react-native';

const personaPortrait = require('../../../assets/images/yoyo_p_512.png');

/** The persona's portrait before each reply. */
export function Portrait() {
  return (
    <Image
      source={personaPortrait}
      style={styles.portrait}
      accessibilityRole="image"
      accessibilityLabel="头像"
    />
  );
}

const styles = StyleSheet.create({
  portrait: { width: 40, height: 40, borderRadius: 20 },
});
