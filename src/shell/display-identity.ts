/** The account fields the profile heading reads. */
export interface IdentitySource {
  phone: string;
  email: string;
}

/** The first non-empty of phone, e-mail and "Orvane用户"; a mainland mobile number is masked. */
export function displayIdentity(account: IdentitySource): string {
  const text = account.phone.trim() || account.email.trim() || 'Orvane用户';
  return /^1\d{10}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}
