/**
 * Philippine mobile numbers in the forms people type them: 0917 123 4567, 917-123-4567,
 * 63 917 123 4567, +63 (917) 123 4567. Answers +639XXXXXXXXX, or null when it is none of them.
 */
export function normalisePhone(text: string): string | null {
  const compact = text.trim().replace(/[\s().-]/g, "");
  const match = /^(?:\+?63|0)?(9\d{9})$/.exec(compact);
  return match ? `+63${match[1]}` : null;
}
