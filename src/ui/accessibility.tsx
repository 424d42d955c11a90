import { useEffect, type ComponentProps, type RefObject } from 'react';
import {
  AccessibilityInfo,
  findNodeHandle,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';

/**
 * Moves the screen reader to `target`: TalkBack's accessibility focus on Android, DOM focus in a
 * browser (where screen readers follow it). Nothing happens for a target that is gone.
 */
export function moveAccessibilityFocus(target: RefObject<unknown> | unknown): void {
  const node =
    target && typeof target === 'object' && 'current' in target ? target.current : target;
  if (!node) return;
  if (Platform.OS === 'web') {
    const element = node as HTMLElement;
    if (element.isConnected !== false) element.focus?.({ preventScroll: true });
    return;
  }
  let handle: number | null | undefined = null;
  try {
    handle = findNodeHandle(node as Parameters<typeof findNodeHandle>[0]);
  } catch {
    // Unmounted since: there is nothing to go back to.
  }
  if (handle != null) AccessibilityInfo.setAccessibilityFocus(handle);
}

/**
 * What the screen reader should go back to once something that covers the screen goes: in a
 * browser the element that has focus now (if any), else `fallback` (on Android the app cannot
 * read where TalkBack is, so the view beneath is named).
 */
export function focusToReturnTo(fallback: unknown): unknown {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    const active = document.activeElement;
    if (active && active !== document.body) return active;
  }
  return fallback;
}

/**
 * Props for what lies under a cover (the loading overlay, a window over its opener): TalkBack
 * skips it, and a browser neither reads it nor lets Tab into it (unseen, still laid out).
 */
export function coveredProps(covered: boolean, style?: StyleProp<ViewStyle>) {
  return {
    'aria-hidden': covered,
    importantForAccessibility: covered ? ('no-hide-descendants' as const) : ('auto' as const),
    style: [style, covered && Platform.OS === 'web' && styles.unseenCovered],
  };
}

/**
 * A heading the screen reader can be moved to: a view of ours around Paper's text, which gives
 * no node to focus. In a browser it takes focus from code only, with no ring and no Tab stop.
 */
export function FocusableHeading({
  focusRef,
  nativeId,
  onLayout,
  ...text
}: ComponentProps<typeof Text> & {
  focusRef?: RefObject<unknown>;
  nativeId?: string;
}) {
  return (
    <View
      ref={focusRef as never}
      accessible
      role="heading"
      id={nativeId}
      {...(Platform.OS === 'web' ? { tabIndex: -1 as const } : null)}
      onLayout={onLayout}
      style={styles.heading}
    >
      <Text {...text} />
    </View>
  );
}

/** A progress indicator without a value (a spinner, a loading line): named, and busy. */
export function busyIndicator(label: string) {
  return { role: 'progressbar', accessible: true, 'aria-label': label, 'aria-busy': true } as const;
}

/** Says `text` once; for what appears where no live region can reach (a new view). */
export function announce(text: string): void {
  if (Platform.OS === 'web' || text.length === 0) return;
  AccessibilityInfo.announceForAccessibility(text);
}

/**
 * For texts that may hold a long unbroken token (an error code, a URL): Android breaks such a
 * word where the line ends; a browser keeps it whole and lets it run out of its box.
 */
export const BREAK_LONG_WORDS = (
  Platform.OS === 'web' ? { wordBreak: 'break-word' } : {}
) as object;

/** A minimum touch height under which a drawn control keeps its size and gains `hitSlop`. */
export const MIN_TOUCH = 48;

/** The slop that brings a control `height` tall up to the minimum touch height. */
export function touchSlop(height: number) {
  const extra = Math.max(0, Math.ceil((MIN_TOUCH - height) / 2));
  return { top: extra, bottom: extra, left: 0, right: 0 };
}

/**
 * A live region that is not drawn: screen readers speak its text whenever it changes, and only
 * then. In a browser it is an `aria-live` element, kept mounted with an empty text so that its
 * first real text is a change. TalkBack speaks a live region only for a node it could also move
 * to, and not for one that has just appeared, so on Android each new text is announced instead.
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
  useEffect(() => announce(text), [text]);
  if (Platform.OS !== 'web') return null;
  return (
    <Text
      aria-live={politeness}
      // One message, read whole.
      {...{ 'aria-atomic': true }}
      testID={testID}
      style={styles.unseen}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  heading: { outlineStyle: 'solid', outlineWidth: 0 },
  unseenCovered: { visibility: 'hidden' } as ViewStyle,
  // Out of sight, still in the accessibility tree (opacity hides nothing from a screen reader).
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});

/** The slop for Paper's buttons, drawn 40 dp high. */
export const PAPER_BUTTON_SLOP = touchSlop(40);
