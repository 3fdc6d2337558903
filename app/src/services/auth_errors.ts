import { ApiException } from './api_exception';
import { AuthProviderError } from './auth_provider_types';

/** The provider's error codes (without the "auth/" prefix) and what a person is told. */
export const authErrorMessages: Readonly<Record<string, string>> = {
  'invalid-credential': 'メールアドレスまたはパスワードが正しくありません',
  'user-not-found': 'メールアドレスまたはパスワードが正しくありません',
  'wrong-password': 'メールアドレスまたはパスワードが正しくありません',
  'email-already-in-use': 'このメールアドレスは既に使用されています',
  'weak-password': 'パスワードが簡単すぎます。より複雑なパスワードを設定してください',
  'invalid-email': 'メールアドレスの形式が正しくありません',
  'too-many-requests': '試行回数が多すぎます。しばらくしてから再度お試しください',
  'requires-recent-login': 'セキュリティのため、もう一度ログインしてからお試しください',
};

/** The Japanese message for a provider error. */
export function firebaseAuthErrorMessage(error: AuthProviderError): string {
  return authErrorMessages[error.code] ?? (error.providerMessage || 'エラーが発生しました');
}

/** Runs a provider call, turning its errors into `ApiException`s with the table's message. */
export async function providerCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof AuthProviderError) throw new ApiException(firebaseAuthErrorMessage(error));
    throw error;
  }
}
