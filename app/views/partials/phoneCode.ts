// Asking for a texted code in the app's popup, checked while the popup stays open.
import { codeRefusal } from '../onboard/phoneRules.ts';
import { codePrompt } from './codePrompt.ts';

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
