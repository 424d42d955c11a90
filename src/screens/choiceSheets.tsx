import MaterialIcons from '../ui/materialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { interFont } from '../core/theme';
import { showModalBottomSheet, useRouteFocusTarget, type RouteHandle } from '../ui/routes';

export type ChoiceCode = 'gallery_photo' | 'camera_photo' | 'gallery_video';

export interface ChoiceRow {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  code: ChoiceCode;
}

export const PHOTO_CHOICES: readonly ChoiceRow[] = [
  { icon: 'photo-library', label: 'Choose from Gallery', code: 'gallery_photo' },
  { icon: 'camera-alt', label: 'Take Photo with Camera', code: 'camera_photo' },
];

export const MEDIA_CHOICES: readonly ChoiceRow[] = [
  { icon: 'photo-library', label: 'Choose Photos from Gallery', code: 'gallery_photo' },
  { icon: 'camera-alt', label: 'Take a Photo (Camera)', code: 'camera_photo' },
  { icon: 'videocam', label: 'Choose Video from Gallery', code: 'gallery_video' },
];

function ChoiceSheet({
  rows,
  route,
}: {
  rows: readonly ChoiceRow[];
  route: RouteHandle<ChoiceCode>;
}) {
  const theme = useTheme();
  const first = useRouteFocusTarget();
  return (
    <View style={styles.list}>
      {rows.map((row, index) => (
        <TouchableRipple
          key={row.code}
          ref={index === 0 ? first : undefined}
          accessibilityRole="button"
          testID={`choice-${row.code}`}
          onPress={() => route.pop(row.code)}
        >
          <View style={styles.row}>
            <MaterialIcons
              name={row.icon}
              size={24}
              color={theme.colors.onSurfaceVariant}
              aria-hidden
              importantForAccessibility="no"
            />
            <Text style={[styles.label, interFont(600), { color: theme.colors.onSurface }]}>
              {row.label}
            </Text>
          </View>
        </TouchableRipple>
      ))}
    </View>
  );
}

/** Resolves with the tapped row's code, or undefined when the sheet is dismissed. */
function showChoiceSheet(
  rows: readonly ChoiceRow[],
  label: string,
): Promise<ChoiceCode | undefined> {
  return showModalBottomSheet<ChoiceCode>({
    // The sheet draws no title; this is what a screen reader calls it.
    label,
    builder: (route) => <ChoiceSheet rows={rows} route={route} />,
  });
}

export function showPhotoChoiceSheet(): Promise<ChoiceCode | undefined> {
  return showChoiceSheet(PHOTO_CHOICES, 'Add a photo');
}

export function showMediaChoiceSheet(): Promise<ChoiceCode | undefined> {
  return showChoiceSheet(MEDIA_CHOICES, 'Add photos or a video');
}

const styles = StyleSheet.create({
  list: { paddingBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    gap: 16,
  },
  label: { flex: 1, fontSize: 16 },
});
