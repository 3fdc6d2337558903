import { randomInt } from 'node:crypto';

/** No 0/O, no 1/I/L: a code read aloud or copied by hand survives. */
export const inviteAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const inviteCodeLength = 8;

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < inviteCodeLength; i += 1) code += inviteAlphabet[randomInt(inviteAlphabet.length)];
  return code;
}

/**
 * What a person typed, in the form codes are stored: a Japanese keyboard may type the code in
 * full-width letters and digits (and spaces), which NFKC folds to their ASCII forms.
 */
export function normaliseInviteCode(text: string): string {
  return text.normalize('NFKC').trim().toUpperCase();
}
