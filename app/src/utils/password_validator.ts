const message = 'パスワードは8文字以上で、大文字・小文字・数字・記号のうち3種類以上を含めてください';

/** Nothing when the password is acceptable, else the message: 8 characters and 3 of the 4 classes. */
export function validatePasswordStrength(password: string): string | undefined {
  if (password.length < 8) return message;
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((c) => c.test(password)).length;
  return classes >= 3 ? undefined : message;
}
