import { useEffect, useState } from 'react';
import { Animated, Easing, Image, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { announce, BREAK_LONG_WORDS, busyIndicator, touchSlop } from '../ui/accessibility';
import MaterialIcons from '../ui/materialIcons';
import { APP_TITLE } from '../config';
import { interFont } from '../core/theme';

const logo = require('../../assets/logo.png');

const PAGE_COLOR = '#050914';
const ACCENT = '#38BDF8';
const RETRY_COLOR = '#0284C7';

/** A 32 by 32 indeterminate ring with a 2.8 stroke. */
function Spinner() {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      {...busyIndicator(LOADING)}
      testID="loading-indicator"
      style={[styles.spinner, { transform: [{ rotate }] }]}
    />
  );
}

export function LoadingOverlay() {
  return (
    <View style={styles.overlay} testID="loading-overlay">
      <Image source={logo} resizeMode="contain" style={styles.overlayLogo} {...DECORATIVE} />
      <View style={styles.gap24} />
      <Spinner />
      <View style={styles.gap16} />
      <Text style={styles.overlayTitle}>{APP_TITLE}</Text>
    </View>
  );
}

export function ConnectionProblemView({
  message,
  onRetry,
}: {
  message: string;
  onRetry: () => void;
}) {
  // A new view is no change a live region would report: TalkBack is told once. A browser's
  // screen reader reads the alert below as it appears.
  useEffect(() => announce(`${PROBLEM_TITLE}. ${message}`), [message]);
  return (
    <View style={[styles.overlay, styles.problem]} testID="connection-problem">
      <Image source={logo} resizeMode="contain" style={styles.problemLogo} {...DECORATIVE} />
      <View style={styles.gap20} />
      <View
        style={styles.problemText}
        {...(Platform.OS === 'web' ? { role: 'alert' as const } : null)}
      >
        <Text role="heading" style={styles.problemTitle}>
          {PROBLEM_TITLE}
        </Text>
        <View style={styles.gap8} />
        <Text style={styles.problemMessage} testID="connection-problem-message">
          {message}
        </Text>
      </View>
      <View style={styles.gap24} />
      <Pressable
        role="button"
        aria-label="Retry"
        // 43 high as drawn; the slop makes a 48 dp target of it.
        hitSlop={touchSlop(RETRY_HEIGHT)}
        onPress={onRetry}
        testID="connection-problem-retry"
        style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
      >
        <MaterialIcons
          name="refresh"
          size={18}
          color="#FFFFFF"
          aria-hidden
          importantForAccessibility="no"
        />
        <Text style={styles.retryLabel}>Retry</Text>
      </Pressable>
    </View>
  );
}

const PROBLEM_TITLE = 'Connection Problem';
/** The spoken name of every busy indicator over a page that loads. */
export const LOADING = 'Loading';
/** The Retry button's drawn height: 12 above and below a 15 pt label's line. */
const RETRY_HEIGHT = 43;

/** The logo says nothing the title does not. */
const DECORATIVE = { accessible: false, importantForAccessibility: 'no' } as const;

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: PAGE_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  problem: { paddingHorizontal: 32 },
  overlayLogo: { width: 84, height: 84, borderRadius: 24 },
  problemLogo: { width: 72, height: 72, borderRadius: 20 },
  spinner: {
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2.8,
    borderColor: 'transparent',
    borderTopColor: ACCENT,
    borderRightColor: ACCENT,
  },
  overlayTitle: { ...interFont(700), color: '#FFFFFF', fontSize: 18, letterSpacing: 0.5 },
  // The texts take the whole width, so a long unbroken token (an error code) wraps inside it.
  problemText: { alignSelf: 'stretch', alignItems: 'center' },
  problemTitle: { ...interFont(700), color: '#FFFFFF', fontSize: 20, textAlign: 'center' },
  problemMessage: {
    alignSelf: 'stretch',
    ...interFont(400),
    color: 'rgba(255,255,255,0.7)',
    fontSize: 14,
    textAlign: 'center',
    ...BREAK_LONG_WORDS,
  },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: RETRY_COLOR,
    borderRadius: 12,
    paddingHorizontal: 28,
    paddingVertical: 12,
    elevation: 2,
  },
  retryPressed: { opacity: 0.85 },
  retryLabel: { ...interFont(700), color: '#FFFFFF', fontSize: 15 },
  gap8: { height: 8 },
  gap16: { height: 16 },
  gap20: { height: 20 },
  gap24: { height: 24 },
});

export const SCREEN_BACKGROUND = PAGE_COLOR;
