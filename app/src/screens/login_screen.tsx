import React, { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, TextInput } from 'react-native-paper';

import type { AppObjects } from '../app_objects';
import { MainScreen } from './main_screen';
import { useUi } from '../toolkit/ui';
import { errorText } from '../toolkit/use_future';
import { useMounted } from '../toolkit/use_mounted';

/** The sign-in page. */
export function LoginScreen(objects: AppObjects) {
  const ui = useUi();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const _submit = async () => {
    setBusy(true);
    setError(null);
    try {
      await objects.apiService.login(email.trim(), password);
      if (!mounted()) return;
      ui.replaceAll(<MainScreen {...objects} startOnboardingTour={false} />);
    } catch (e) {
      if (!mounted()) return;
      setError(errorText(e));
      setBusy(false);
    }
  };

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="ログイン" />
      </Appbar.Header>
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        <ScrollView contentContainerStyle={styles.form}>
          <TextInput
            label="メールアドレス"
            accessibilityLabel="メールアドレス"
            mode="outlined"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            disabled={busy}
          />
          <TextInput
            label="パスワード"
            accessibilityLabel="パスワード"
            mode="outlined"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="password"
            disabled={busy}
          />
          {error !== null && (
            <HelperText type="error" visible>
              {error}
            </HelperText>
          )}
          <Button mode="contained" onPress={_submit} loading={busy} disabled={busy}>
            ログイン
          </Button>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 24, gap: 16, maxWidth: 480, width: '100%', alignSelf: 'center' },
});
