import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { touchSlop } from './accessibility';

/**
 * Paper's text button, drawn the same, whose label wraps instead of being cut: Paper keeps a
 * button's label to one line, which a long label at a large font scale does not fit.
 */
export function WrappingTextButton({
  children,
  onPress,
  style,
  testID,
}: {
  children: ReactNode;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { colors } = useTheme();
  return (
    <View style={[styles.button, style]}>
      <TouchableRipple
        borderless
        role="button"
        onPress={onPress}
        hitSlop={touchSlop(DRAWN_HEIGHT)}
        style={styles.touchable}
        testID={testID}
      >
        <Text variant="labelLarge" style={[styles.label, { color: colors.primary }]}>
          {children}
        </Text>
      </TouchableRipple>
    </View>
  );
}

/** A one-line label's height, as Paper draws its text buttons. */
const DRAWN_HEIGHT = 40;

const styles = StyleSheet.create({
  button: { minWidth: 64, borderRadius: 20 },
  touchable: { borderRadius: 20 },
  label: { textAlign: 'center', marginVertical: 10, marginHorizontal: 12 },
});
