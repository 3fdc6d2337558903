/*
 * Shows the current choice as a button and asks for another in a dialog of radio buttons. The
 * field is controlled: it stores no choice, only reports the picked one through `onChange`, and
 * shows it once the parent passes it back as `value`.
 */
import { useRef } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, RadioButton } from 'react-native-paper';

import { showDialog, useUi, DialogTitle } from '../../toolkit/ui';

/**
 * A drop-down style field: shows the current choice, and a tap opens the list
 * of choices in a small dialog (reliable on phones and in the browser alike).
 */
export function PickerField<T extends string | number>({
  label,
  value,
  options,
  onChange,
  compact = false,
}: {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  compact?: boolean;
}) {
  const ui = useUi();
  // A value without an option is shown as its own text, so 7 reads "7" instead of leaving the
  // button blank.
  const current = options.find((o) => o.value === value)?.label ?? String(value);
  const open = async () => {
    const picked = await showDialog<T>(ui, (close) => (
      <>
        <DialogTitle>{label}</DialogTitle>
        <Dialog.ScrollArea style={styles.area}>
          <ChoiceList options={options} value={value} onPick={(picked) => close(picked)} />
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => close()}>キャンセル</Button>
        </Dialog.Actions>
      </>
    ));
    // Cancelling closes without a value. The test is against `undefined` because 0 is a choice
    // like any other.
    if (picked !== undefined) onChange(picked);
  };
  return (
    <Button
      mode="outlined"
      compact={compact}
      icon={compact ? undefined : 'menu-down'}
      contentStyle={compact ? undefined : styles.content}
      onPress={() => void open()}
      accessibilityLabel={`${label}: ${current}`}
    >
      {current}
    </Button>
  );
}

/**
 * Both the height of a row and the step of the scroll offset; if the two differed, the list would
 * open at the wrong place.
 */
const itemHeight = 52;

/** The choices, scrolled so that the current one shows (the 15th of 31 days is not below the fold). */
function ChoiceList<T extends string | number>({
  options,
  value,
  onPick,
}: {
  options: readonly { value: T; label: string }[];
  value: T;
  onPick: (value: T | undefined) => void;
}) {
  const scroll = useRef<ScrollView>(null);
  // The 15th option has index 14, giving 14 * 52 = 728. A value not among the options gives -1,
  // raised to 0: the top.
  const offset = {
    x: 0,
    y:
      Math.max(
        0,
        options.findIndex((o) => o.value === value),
      ) * itemHeight,
  };
  // Radio buttons deal in strings, so the pick is looked up again to return the option's own
  // value, 15 and not "15".
  return (
    <ScrollView
      ref={scroll}
      contentOffset={offset}
      onLayout={() => scroll.current?.scrollTo({ ...offset, animated: false })}
    >
      <RadioButton.Group
        onValueChange={(v) => onPick(options.find((o) => String(o.value) === v)?.value)}
        value={String(value)}
      >
        {options.map((o) => (
          <RadioButton.Item
            key={String(o.value)}
            label={o.label}
            value={String(o.value)}
            mode="android"
            style={styles.item}
          />
        ))}
      </RadioButton.Group>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  item: { height: itemHeight },
  area: { maxHeight: 360, paddingHorizontal: 0 },
  content: { flexDirection: 'row-reverse' },
});
