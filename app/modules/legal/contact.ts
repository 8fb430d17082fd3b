/** The address users write to; a local default when the build names none. */
export const DEFAULT_CONTACT_EMAIL = 'privacy@qitang.local';

/** The contact e-mail address of the legal documents, from the `CONTACT_EMAIL` setting. */
export function contactEmail(value: string | undefined = import.meta.env.CONTACT_EMAIL): string {
  const text = value?.trim() ?? '';
  return /^[^\s@]+@[^\s@]+$/.test(text) ? text : DEFAULT_CONTACT_EMAIL;
}
