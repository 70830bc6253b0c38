/** The one reading of an "Authorization: Bearer <token>" header on every service. */
const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** The token of a bearer header, or null when there is none or it is not of that form. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = BEARER.exec(header);
  return match ? match[1] : null;
}
