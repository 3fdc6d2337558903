import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, type TextInput as NativeTextInput, View } from 'react-native';
import { Appbar, Button, Checkbox, Text } from 'react-native-paper';

import type { AppObjects } from '../app_objects';
import type { HouseholdSetupResult } from './household_setup_screen';
import {
  LazyMainScreen,
  type LoginExtras,
  preloadMainScreen,
  preloadMainScreenWhenIdle,
  withLoginExtras,
} from './main_screen_loader';
import { useAppTheme } from '../config/app_theme';
import type { LegalDocument } from '../models/legal_document';
import { connectMessage } from '../services/transport';
import { useUi } from '../toolkit/ui';
import { awaitOutcome, errorText, handled } from '../toolkit/use_future';
import { useLatest } from '../toolkit/use_latest';
import { useMounted } from '../toolkit/use_mounted';
import { validateEmail } from '../utils/email_validator';
import { validatePasswordStrength } from '../utils/password_validator';
import { EmailField, PasswordField } from './widgets/account_fields';
import { OrvelleLink } from './widgets/orvelle_link';
import { ActivityIndicator } from '../toolkit/activity_indicator';

type AuthMode = 'login' | 'register';

/** How long the page waits for the signed-in person's record before it opens the main screen anyway. */
const firstRecordWaitMs = 500;

/** Signing in and registering, on one page. */
export function LoginScreen(objects: AppObjects) {
  const ui = useUi();
  const theme = useAppTheme();
  const mounted = useMounted();
  const passwordField = useRef<NativeTextInput>(null);
  const [mode, setMode] = useState<AuthMode>('login');
  const [loading, setLoading] = useState(false);
  const [termsAgreed, setTermsAgreed] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [fieldErrors, setFieldErrors] = useState<{ email?: string; password?: string }>({});

  // The sign-in's and the main screen's code arrive while the person types, not after the sign-in.
  const { authProvider } = objects.apiService;
  useEffect(() => preloadMainScreenWhenIdle(() => authProvider.preload?.()), [authProvider]);
  // Typing is the surest sign of a sign-in to come: the auth SDK starts loading then, if it has not yet.
  // The fields' handlers stay the same from one redraw to the next, so that the page's redraw as
  // loading (right after the tap) leaves the fields alone.
  const { _typedEmail, _typedPassword } = useMemo(() => {
    const typed = (set: (text: string) => void) => (text: string) => {
      authProvider.preload?.();
      set(text);
    };
    return { _typedEmail: typed(setEmail), _typedPassword: typed(setPassword) };
  }, [authProvider]);
  const _focusPassword = useCallback(() => passwordField.current?.focus(), []);

  /** Opens what the page shows on request, once its code is there (the web build loads it later). */
  const _withExtras = (open: (extras: LoginExtras) => void) =>
    withLoginExtras(
      (extras) => {
        if (mounted()) open(extras);
      },
      () => {
        if (mounted()) setErrorMessage(connectMessage);
      },
    );

  const submitEnabled = !loading && (mode === 'login' || termsAgreed);

  const _toggleMode = () => {
    setMode(mode === 'login' ? 'register' : 'login');
    setErrorMessage(undefined);
    setTermsAgreed(false);
    setFieldErrors({});
  };

  /**
   * The main screen's first request (the person's record) starts here, and the page stays until
   * its answer is in (or a moment has passed): the main screen then draws the record and its tabs
   * in its first frame, instead of a frame of spinner first.
   */
  const _goToMainScreen = async (startOnboardingTour = false) => {
    if (!mounted()) return;
    const firstMe = handled(objects.apiService.fetchMe());
    await awaitOutcome(firstMe, firstRecordWaitMs);
    if (mounted())
      ui.replaceAll(<LazyMainScreen {...objects} startOnboardingTour={startOnboardingTour} firstMe={firstMe} />);
  };

  /** Set from the tap on, before the page has redrawn as loading: one submission at a time. */
  const submitting = useRef(false);

  const _submitLogin = async () => {
    submitting.current = true;
    // The page redraws as loading once the sign-in request is on its way: a redraw queued at once
    // would run before the provider's first request and hold it up on a slow phone.
    startTransition(() => {
      setLoading(true);
      setErrorMessage(undefined);
    });
    try {
      const signingIn = objects.apiService.login(email.trim(), password);
      // A sign-in sent before the page was idle: the main screen's code loads while the requests run.
      preloadMainScreen();
      await signingIn;
      await _goToMainScreen(false);
    } catch (error) {
      if (mounted()) setErrorMessage(errorText(error));
    } finally {
      submitting.current = false;
      if (mounted()) setLoading(false);
    }
  };

  const _submitRegister = async ({ HouseholdSetupScreen }: LoginExtras) => {
    const choice = await ui.push<HouseholdSetupResult>(<HouseholdSetupScreen />);
    if (!choice || !mounted()) return;
    setLoading(true);
    setErrorMessage(undefined);
    try {
      await objects.apiService.register({
        displayName: choice.displayName,
        email: email.trim(),
        password,
        ...(choice.kind === 'create'
          ? { householdName: choice.householdName }
          : { householdInviteCode: choice.inviteCode }),
      });
      await _goToMainScreen(true);
    } catch (error) {
      if (mounted()) setErrorMessage(errorText(error));
    } finally {
      if (mounted()) setLoading(false);
    }
  };

  const _submit = () => {
    if (!submitEnabled || submitting.current) return;
    const errors = {
      email: validateEmail(email),
      password:
        password === ''
          ? 'パスワードを入力してください'
          : mode === 'register'
            ? validatePasswordStrength(password)
            : undefined,
    };
    startTransition(() => setFieldErrors(errors));
    if (errors.email || errors.password) return;
    if (mode === 'login') void _submitLogin();
    else _withExtras((extras) => void _submitRegister(extras));
  };
  const latestSubmit = useLatest(_submit);
  const _submitFromField = useCallback(() => latestSubmit.current(), [latestSubmit]);

  const link = (label: string, document: LegalDocument) => (
    <Text
      role="link"
      onPress={() => _withExtras(({ LegalDocumentSheet }) => void LegalDocumentSheet.show(ui, document))}
      style={[styles.link, { color: theme.colors.primary }]}
    >
      {label}
    </Text>
  );

  return (
    <View style={styles.page}>
      <TitleBar title={mode === 'login' ? 'Kazuli ログイン' : 'Kazuli 新規登録'} />
      <KeyboardAvoidingView style={styles.page} behavior="padding">
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Email
            label="メールアドレス"
            value={email}
            onChangeText={_typedEmail}
            autoComplete="email"
            returnKeyType="next"
            onSubmitEditing={_focusPassword}
            errorText={fieldErrors.email}
          />
          <Password
            ref={passwordField}
            label="パスワード"
            value={password}
            onChangeText={_typedPassword}
            autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
            returnKeyType="done"
            onSubmitEditing={_submitFromField}
            errorText={fieldErrors.password}
          />
          {mode === 'login' ? (
            <View style={styles.end}>
              <Button
                onPress={() =>
                  _withExtras(({ ForgotPasswordDialog }) => void ForgotPasswordDialog.show(ui, objects.apiService))
                }
                disabled={loading}
              >
                パスワードをお忘れの方
              </Button>
            </View>
          ) : (
            <View style={styles.consent}>
              <Checkbox.Android
                status={termsAgreed ? 'checked' : 'unchecked'}
                onPress={() => setTermsAgreed(!termsAgreed)}
                accessibilityLabel="利用規約とプライバシーポリシーに同意する"
              />
              <Text style={styles.consentText}>
                {link('利用規約', 'termsOfService')}
                {' および '}
                {link('プライバシーポリシー', 'privacyPolicy')}
                {' に同意する'}
              </Text>
            </View>
          )}
          {errorMessage !== undefined && (
            <Text style={{ color: theme.colors.error }} role="alert">
              {errorMessage}
            </Text>
          )}
          <Button
            mode="contained"
            onPress={_submit}
            disabled={!submitEnabled}
            accessibilityLabel={mode === 'login' ? 'ログイン' : '登録して世帯を設定'}
          >
            {loading ? (
              <ActivityIndicator size={20} color={theme.colors.onPrimary} />
            ) : mode === 'login' ? (
              'ログイン'
            ) : (
              '登録して世帯を設定'
            )}
          </Button>
          <Button onPress={_toggleMode} disabled={loading}>
            {mode === 'login' ? 'アカウントをお持ちでない方はこちら' : 'すでにアカウントをお持ちの方はこちら'}
          </Button>
          <MakerLink />
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

// The parts of the page that do not change while it signs in: redrawn only when their own props do.
const TitleBar = memo(function TitleBar({ title }: { title: string }) {
  return (
    <Appbar.Header>
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
});
const Email = memo(EmailField);
const Password = memo(PasswordField);
const MakerLink = memo(OrvelleLink);

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { padding: 24, gap: 12, maxWidth: 360, width: '100%', alignSelf: 'center' },
  end: { alignItems: 'flex-end' },
  consent: { flexDirection: 'row', alignItems: 'center' },
  consentText: { flex: 1 },
  link: { textDecorationLine: 'underline' },
});
