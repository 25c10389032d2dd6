const personaPortrait: { uri: string } = require('../../../assets/images/yoyo_p_512.png');

// The toolkit's image draws a box with the picture as its background plus a hidden copy, and
// loads the picture again for each: one element per row lets the browser decode it once.
const look = {
  width: 40,
  height: 40,
  borderRadius: 20,
  flexShrink: 0,
  display: 'block',
  objectFit: 'cover',
} as const;

/** The persona's portrait before each reply. */
export function Portrait() {
  return <img src={personaPortrait.uri} alt="头像" draggable={false} style={look} />;
}
