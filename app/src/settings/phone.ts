// Phone numbers and codes as the sign-in card reads them: mainland mobile numbers of 11 digits,
// shown in groups of 3, 4 and 4, and six-digit codes that may arrive with other characters.

/** The first 11 digits of a text, every other character dropped. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 11);
}

/** Digits grouped 3-4-4 with single spaces: "138 0013 8000". */
export function groupPhone(digits: string): string {
  const d = digits.slice(0, 11);
  return [d.slice(0, 3), d.slice(3, 7), d.slice(7)].filter(Boolean).join(' ');
}

/** An account's phone number as the pages show it: a number of 11 digits (written with spaces,
 * or after the country code 86, or not) grouped 3-4-4 like the sign-in field; anything else
 * as it came. */
export function shownPhone(phone: unknown): string {
  // The account record comes from the service as it was sent.
  const text = String(phone);
  const digits = text.replace(/[\s-]/g, '').replace(/^\+?86(?=\d{11}$)/, '');
  return /^\d{11}$/.test(digits) ? groupPhone(digits) : text;
}

/** A mainland mobile number: 1, then 3 to 9, then nine digits. */
export function isMainlandMobile(digits: string): boolean {
  return /^1[3-9]\d{9}$/.test(digits);
}

/** Where the caret goes in the grouped text so that it stays after the same number of digits. */
export function caretAfterDigits(grouped: string, digitsBefore: number): number {
  if (digitsBefore <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < grouped.length; i++) {
    if (/\d/.test(grouped[i]) && ++seen === digitsBefore) return i + 1;
  }
  return grouped.length;
}

/** The digits of a pasted or autofilled code, at most six. */
export function codeDigits(text: string): string[] {
  return text.replace(/\D/g, '').slice(0, 6).split('').filter(Boolean);
}
