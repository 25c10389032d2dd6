/**
 * Widths that keep the phone layout readable on tablets and in landscape: the conversation,
 * cards and pages' content are drawn at most this wide, centred in the window.
 */
export const contentMaxWidth = 600;

/** A page's content column: the window's width on a phone, at most `contentMaxWidth`, centred. */
export const contentColumn = {
  width: '100%',
  maxWidth: contentMaxWidth,
  alignSelf: 'center',
} as const;

/** The widest a dialog is drawn (Material 3's dialog maximum). */
export const dialogMaxWidth = 560;

/** The smallest box a control gives a finger, whatever it draws. */
export const touchTargetMin = 48;

/**
 * For the toolkit's 40-pixel icon buttons: a 48-pixel box (the ripple's circle follows it) with
 * the margin trimmed so that the row keeps the width the toolkit gives it.
 */
export const iconButtonTarget = {
  width: touchTargetMin,
  height: touchTargetMin,
  borderRadius: touchTargetMin / 2,
  margin: 2,
} as const;
