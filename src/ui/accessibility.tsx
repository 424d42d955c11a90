import { type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

/**
 * Moves the screen reader to `target`: TalkBack's accessibility focus on Android, DOM focus in a
 * browser (where screen readers follow it). Nothing happens for a target that is gone.
 */
export function moveAccessibilityFocus(target: RefObject<unknown> | unknown): void {
  const node = target && typeof target === 'object' && 'current' in target ? target.current : target;
  if (!node) return;
  if (Platform.OS === 'web') {
    const element = node as HTMLElement;
    if (element.isConnected !== false) element.focus?.({ preventScroll: true });
    return;
  }
  const handle = findNodeHandle(node as Parameters<typeof findNodeHandle>[0]);
  if (handle != null) AccessibilityInfo.setAccessibilityFocus(handle);
}

/** Says `text` once; for what appears where no live region can reach (a new view). */
export function announce(text: string): void {
  if (Platform.OS === 'web' || text.length === 0) return;
  AccessibilityInfo.announceForAccessibility(text);
}

/** A minimum touch height under which a drawn control keeps its size and gains `hitSlop`. */
export const MIN_TOUCH = 48;

/** The slop that brings a control `height` tall up to the minimum touch height. */
export function touchSlop(height: number) {
  const extra = Math.max(0, Math.ceil((MIN_TOUCH - height) / 2));
  return { top: extra, bottom: extra, left: 0, right: 0 };
}

/**
 * A live region that is not drawn: screen readers speak its text whenever it changes. It stays
 * mounted with an empty text, so that its first real text is a change and gets spoken.
 */
export function LiveRegion({
  text,
  politeness,
  testID,
}: {
  text: string;
  politeness: 'polite' | 'assertive';
  testID?: string;
}) {
  return (
    <Text
      accessibilityLiveRegion={politeness}
      testID={testID}
      style={styles.unseen}
      // One message, read whole.
      {...(Platform.OS === 'web' ? { 'aria-atomic': true } : null)}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Kept on screen and sized (TalkBack ignores nodes it cannot see), drawn in no colour.
  unseen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    color: 'transparent',
    opacity: Platform.OS === 'web' ? 0 : 1,
  },
});
