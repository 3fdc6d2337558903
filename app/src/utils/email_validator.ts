export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The e-mail field's check, shared by the sign-in page and the account dialogs. */
export function validateEmail(text: string): string | undefined {
  const email = text.trim();
  if (email === '') return 'メールアドレスを入力してください';
  if (!emailPattern.test(email)) return 'メールアドレスの形式が正しくありません';
  return undefined;
}
