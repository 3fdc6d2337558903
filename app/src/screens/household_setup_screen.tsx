/*
 * Shows a one-page form that asks for a display name and, depending on the chosen mode, for a new
 * household's name or an invite code. It sends nothing itself: the answer travels back to whoever
 * pushed the page, as the value given to `ui.pop`. The back action pops without a value, so a
 * caller has to treat an absent result as a cancel. Each text has its own state, so switching the
 * mode back and forth loses nothing typed.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Appbar, Button, HelperText, SegmentedButtons, Text, TextInput } from 'react-native-paper';

import { useUi } from '../toolkit/ui';

/**
 * Testing `kind` narrows the union, so a caller reaches `householdName` or `inviteCode` without a
 * cast.
 */
export type HouseholdSetupResult = CreateHouseholdChoice | JoinHouseholdChoice;

export class CreateHouseholdChoice {
  readonly kind = 'create';
  constructor(
    readonly displayName: string,
    readonly householdName: string,
  ) {}
}

export class JoinHouseholdChoice {
  readonly kind = 'join';
  constructor(
    readonly displayName: string,
    readonly inviteCode: string,
  ) {}
}

type Mode = 'create' | 'join';

/** Collects the display name and the household choice of a new person; calls no service. */
export function HouseholdSetupScreen() {
  const ui = useUi();
  const [mode, setMode] = useState<Mode>('create');
  const [displayName, setDisplayName] = useState('');
  const [householdName, setHouseholdName] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  // `second` belongs to whichever second field is shown; an absent message means that the field is
  // fine.
  const [errors, setErrors] = useState<{ displayName?: string; second?: string }>({});
  // The household name or the invite code, whichever is shown.
  const secondField = useRef<NativeTextInput>(null);

  const _submit = () => {
    const name = displayName.trim();
    // Reads only the visible field, so text left over from the other mode is ignored. Trimming
    // comes first: a name of two spaces becomes '' and counts as missing.
    const second = (mode === 'create' ? householdName : inviteCode).trim();
    const found = {
      displayName: name ? undefined : '表示名を入力してください',
      second: second ? undefined : mode === 'create' ? '世帯名を入力してください' : '招待コードを入力してください',
    };
    // Set even when both messages are undefined, which clears those of an earlier attempt.
    setErrors(found);
    // Tests `found` and not `errors`, because the state variable still holds the previous render's
    // messages here.
    if (found.displayName || found.second) return;
    ui.pop(mode === 'create' ? new CreateHouseholdChoice(name, second) : new JoinHouseholdChoice(name, second));
  };

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => ui.pop()} accessibilityLabel="戻る" />
        <Appbar.Content title="世帯の設定" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <TextInput
          label="表示名（世帯内での呼び名）"
          accessibilityLabel="表示名（世帯内での呼び名）"
          mode="outlined"
          value={displayName}
          onChangeText={setDisplayName}
          returnKeyType="next"
          onSubmitEditing={() => secondField.current?.focus()}
          error={!!errors.displayName}
        />
        {errors.displayName && <HelperText type="error">{errors.displayName}</HelperText>}
        <Text variant="bodyMedium">新しく世帯を作成するか、招待コードで既存の世帯に参加するかを選んでください。</Text>
        <SegmentedButtons
          value={mode}
          onValueChange={(value) => {
            // The cast holds because the buttons below offer just these two values.
            setMode(value as Mode);
            // The old message names the field that has just been hidden. The display name's
            // message stays, as that field does not change.
            setErrors((e) => ({ ...e, second: undefined }));
          }}
          buttons={[
            { value: 'create', label: '新規世帯を作成', showSelectedCheck: false },
            { value: 'join', label: '招待コードで参加', showSelectedCheck: false },
          ]}
        />
        {mode === 'create' ? (
          <TextInput
            key="householdName"
            ref={secondField}
            label="世帯名"
            accessibilityLabel="世帯名"
            mode="outlined"
            value={householdName}
            onChangeText={setHouseholdName}
            returnKeyType="done"
            onSubmitEditing={_submit}
            error={!!errors.second}
          />
        ) : (
          <TextInput
            key="inviteCode"
            ref={secondField}
            label="招待コード"
            accessibilityLabel="招待コード"
            mode="outlined"
            value={inviteCode}
            onChangeText={setInviteCode}
            autoCapitalize="characters"
            returnKeyType="done"
            onSubmitEditing={_submit}
            error={!!errors.second}
          />
        )}
        {errors.second && <HelperText type="error">{errors.second}</HelperText>}
        <Button mode="contained" onPress={_submit}>
          次へ
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 24, gap: 12, maxWidth: 360, width: '100%', alignSelf: 'center' },
});
