/** The phone text with every non-digit removed, and a leading "86" of a 13-digit number dropped. */
export function normalisePhone(text: string): string {
  const digits = text.replace(/\D/g, '');
  return digits.length === 13 && digits.startsWith('86') ? digits.slice(2) : digits;
}

/** A mainland mobile number: 11 digits, the first 1, the second 3 to 9. */
export function isValidPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(normalisePhone(text));
}

/** An SMS code is exactly six digits. */
export function isValidCode(text: string): boolean {
  return /^\d{6}$/.test(text);
}

/** What the code field keeps of an edit: digits only, at most six. */
export function cleanCode(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}
