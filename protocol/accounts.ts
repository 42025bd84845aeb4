// The one rule for what counts as an e-mail address, used by the chooser's form and the server.

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Why the text is not an e-mail address, or null when it is one. */
export function checkEmail(email: string): string | null {
  if (email.length > 254 || !EMAIL.test(email)) return `"${email}" is not an e-mail address.`;
  return null;
}
