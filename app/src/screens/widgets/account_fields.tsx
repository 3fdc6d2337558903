import { type Ref, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

type FieldProps = Omit<TextInputProps, 'label' | 'accessibilityLabel' | 'mode' | 'error' | 'ref'> & {
  label: string;
  /** Shown under the field, which is then marked as wrong. */
  errorText?: string;
  ref?: Ref<NativeTextInput>;
};

/** An e-mail address field of the sign-in screen and the account dialogs, with its error under it. */
export function EmailField({ label, errorText, ...props }: FieldProps) {
  return (
    <>
      <TextInput
        label={label}
        accessibilityLabel={label}
        mode="outlined"
        keyboardType="email-address"
        autoCapitalize="none"
        error={!!errorText}
        {...props}
      />
      {errorText && <HelperText type="error">{errorText}</HelperText>}
    </>
  );
}

/** A password field, hidden until its eye button shows it, with its error under it. */
export function PasswordField({ label, errorText, ...props }: Omit<FieldProps, 'secureTextEntry' | 'right'>) {
  const [hidden, setHidden] = useState(true);
  return (
    <>
      <TextInput
        label={label}
        accessibilityLabel={label}
        mode="outlined"
        secureTextEntry={hidden}
        error={!!errorText}
        right={
          <TextInput.Icon
            icon={hidden ? 'eye' : 'eye-off'}
            onPress={() => setHidden((h) => !h)}
            accessibilityLabel={hidden ? 'パスワードを表示' : 'パスワードを隠す'}
          />
        }
        {...props}
      />
      {errorText && <HelperText type="error">{errorText}</HelperText>}
    </>
  );
}
