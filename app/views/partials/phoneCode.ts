// Asking for a texted code in the app's popup, checked while the popup stays open.
import { isUnreachable, reasonOf } from '../../../core/index.ts';
import { codePrompt } from './codePrompt.ts';

export const WRONG_CODE = 'That code is not right. Please try again.';
export const CODE_EXPIRED = 'That code has expired. Tap "Verify" for a new one.';
export const TOO_MANY_TRIES = 'Too many wrong codes. Tap "Verify" for a new one.';
export const CHECK_FAILED = 'The code could not be checked. Please check the connection and try again.';

/**
 * What a refused code means to the user. "stay": the popup stays open for another try; "close": the code
 * is used up, so "Verify" (a new code) is the way on.
 */
export function codeRefusal(error: unknown): { text: string; then: 'stay' | 'close' } {
  if (isUnreachable(error)) return { text: CHECK_FAILED, then: 'stay' };
  switch (reasonOf(error)) {
    case 'invalid_code':
      return { text: WRONG_CODE, then: 'stay' };
    case 'code_expired':
      return { text: CODE_EXPIRED, then: 'close' };
    case 'too_many_tries':
      return { text: TOO_MANY_TRIES, then: 'close' };
    default:
      // no code on record (a changed number, a reload): only a new one helps
      return { text: CODE_EXPIRED, then: 'close' };
  }
}

interface CodeChecked {
  validatePhoneWithShortCode(code: string): Promise<unknown>;
}

/**
 * Resolves with whether the number was verified, and the text of a refusal that ended the popup (an
 * expired code) for the screen to show beside "Verify"; a wrong code is said in the popup itself.
 */
export async function verifyByCode(
  phone: CodeChecked,
  signal: AbortSignal,
): Promise<{ verified: boolean; refusal: string }> {
  let refusal = '';
  let verified = false;
  const code = await codePrompt({
    signal,
    check: async (typed) => {
      try {
        await phone.validatePhoneWithShortCode(typed);
        verified = true;
        return null;
      } catch (error) {
        const answer = codeRefusal(error);
        if (answer.then === 'stay') return answer.text;
        refusal = answer.text;
        return null;
      }
    },
  });
  return { verified: code !== null && verified, refusal };
}
