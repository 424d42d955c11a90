import { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { pageDialogTitle } from '../../screens/pageDialogs';
import { PAPER_BUTTON_SLOP } from '../../ui/accessibility';
import { RouteTitle, showDialog, type RouteHandle } from '../../ui/routes';
import { onHostMessage } from './bridge';
import type { WirePicker, WirePickerAnswer, WirePickerItem } from './protocol';

/**
 * The lists and pickers of the site page's controls, drawn here as a phone's web view draws them:
 * a `<select>` as a list dialog (a tap chooses one; several are ticked, then OK), a date, time or
 * colour input as a dialog with the browser's own picker for that type.
 */
export function listenForPickerMessages(): void {
  onHostMessage(
    'webView.picker',
    async ({ picker, url }) => (await showPicker(picker, url)) ?? null,
  );
}

let showing = false;

/**
 * One picker at a time: one asked for while another is open is dropped (answered as dismissed),
 * so a page cannot stack them over the screen.
 */
export async function showPicker(
  picker: WirePicker,
  url: string,
): Promise<WirePickerAnswer | undefined> {
  if (showing) return undefined;
  showing = true;
  const title = pageDialogTitle(url);
  try {
    return await showDialog<WirePickerAnswer>({
      barrierDismissible: true,
      builder: (route) =>
        picker.kind === 'select' ? (
          <ListDialog title={title} items={picker.items} multiple={picker.multiple} route={route} />
        ) : (
          <InputDialog title={title} picker={picker} route={route} />
        ),
    });
  } finally {
    showing = false;
  }
}

function PickerTitle({ title }: { title: string }) {
  const { colors } = useTheme();
  return (
    <RouteTitle
      variant="titleMedium"
      style={[styles.title, { color: colors.onSurface }]}
      testID="picker-title"
    >
      {title}
    </RouteTitle>
  );
}

/** What a screen reader calls the input: its type. */
const INPUT_NAMES: Record<Exclude<WirePicker, { kind: 'select' }>['kind'], string> = {
  date: 'Date',
  time: 'Time',
  'datetime-local': 'Date and time',
  month: 'Month',
  week: 'Week',
  color: 'Colour',
};

function Mark({ multiple, on }: { multiple: boolean; on: boolean }) {
  const { colors } = useTheme();
  const color = on ? colors.primary : colors.onSurfaceVariant;
  return (
    <View style={[multiple ? styles.box : styles.radio, { borderColor: color }]}>
      {on ? (
        <View style={[multiple ? styles.boxFill : styles.dot, { backgroundColor: color }]} />
      ) : null}
    </View>
  );
}

/** Rows drawn before the list is laid out; the rest as it scrolls into view. */
const FIRST_ROWS = 20;

function ListDialog({
  title,
  items,
  multiple,
  route,
}: {
  title: string;
  items: readonly WirePickerItem[];
  multiple: boolean;
  route: RouteHandle<WirePickerAnswer>;
}) {
  const { colors } = useTheme();
  const [chosen, setChosen] = useState<readonly number[]>(() =>
    items.flatMap((item, index) => (item.selected ? [index] : [])),
  );
  const tap = useCallback(
    (index: number) => {
      if (!multiple) return route.pop({ selected: [index] });
      setChosen((now) =>
        now.includes(index) ? now.filter((other) => other !== index) : [...now, index],
      );
    },
    [multiple, route],
  );
  // Only the rows in view are drawn: a list of thousands opens as fast as one of ten.
  const renderItem: ListRenderItem<WirePickerItem> = ({ item, index }) =>
    item.group ? (
      <Text variant="labelLarge" style={[styles.group, { color: colors.primary }]}>
        {item.label}
      </Text>
    ) : (
      <Pressable
        role={multiple ? 'checkbox' : 'radio'}
        aria-checked={chosen.includes(index)}
        aria-disabled={item.disabled === true}
        disabled={item.disabled}
        onPress={() => tap(index)}
        style={[styles.row, item.disabled && styles.disabled]}
        testID={`picker-item-${index}`}
      >
        <Mark multiple={multiple} on={chosen.includes(index)} />
        <Text variant="bodyLarge" style={styles.label}>
          {item.label}
        </Text>
      </Pressable>
    );
  return (
    <View style={[styles.dialog, { backgroundColor: colors.surface }]} testID="picker-dialog">
      <PickerTitle title={title} />
      <FlatList
        style={styles.list}
        data={items}
        renderItem={renderItem}
        keyExtractor={(_item, index) => String(index)}
        extraData={chosen}
        initialNumToRender={FIRST_ROWS}
        maxToRenderPerBatch={FIRST_ROWS}
        windowSize={5}
      />
      {multiple ? (
        <View style={styles.actions}>
          <Button
            testID="picker-cancel"
            hitSlop={PAPER_BUTTON_SLOP}
            onPress={() => route.pop(undefined)}
          >
            Cancel
          </Button>
          <Button
            testID="picker-ok"
            hitSlop={PAPER_BUTTON_SLOP}
            onPress={() => route.pop({ selected: [...chosen] })}
          >
            OK
          </Button>
        </View>
      ) : null}
    </View>
  );
}

function InputDialog({
  title,
  picker,
  route,
}: {
  title: string;
  picker: Exclude<WirePicker, { kind: 'select' }>;
  route: RouteHandle<WirePickerAnswer>;
}) {
  const { colors } = useTheme();
  const [value, setValue] = useState(picker.value);
  return (
    <View style={[styles.dialog, { backgroundColor: colors.surface }]} testID="picker-dialog">
      <PickerTitle title={title} />
      <input
        aria-label={INPUT_NAMES[picker.kind]}
        type={picker.kind}
        value={value}
        min={picker.min || undefined}
        max={picker.max || undefined}
        step={picker.step || undefined}
        onChange={(event) => setValue(event.currentTarget.value)}
        data-testid="picker-input"
        style={{ fontSize: 18, padding: 8, margin: 16, minHeight: 40 }}
      />
      <View style={styles.actions}>
        {picker.kind === 'color' ? null : (
          <Button
            testID="picker-clear"
            hitSlop={PAPER_BUTTON_SLOP}
            onPress={() => route.pop({ value: '' })}
          >
            Clear
          </Button>
        )}
        <View style={styles.spacer} />
        <Button
          testID="picker-cancel"
          hitSlop={PAPER_BUTTON_SLOP}
          onPress={() => route.pop(undefined)}
        >
          Cancel
        </Button>
        <Button
          testID="picker-set"
          hitSlop={PAPER_BUTTON_SLOP}
          onPress={() => route.pop({ value })}
        >
          Set
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 28, paddingVertical: 8, maxHeight: 560, overflow: 'hidden' },
  list: { flexGrow: 0 },
  title: { paddingHorizontal: 24, paddingTop: 16, paddingBottom: 8 },
  group: { paddingHorizontal: 24, paddingTop: 12, paddingBottom: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 8,
    minHeight: 48,
  },
  disabled: { opacity: 0.38 },
  label: { marginLeft: 16, flexShrink: 1 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  box: {
    width: 18,
    height: 18,
    borderRadius: 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxFill: { width: 10, height: 10, borderRadius: 1 },
  // Wrapped when a large font scale leaves no room side by side.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
  },
  spacer: { flex: 1 },
});
