/**
 * The code of a failure as the backends report it ("auth/wrong-password", "permission-denied",
 * "not-found", …). Anything without a code (a programming error, a thrown string) is told by its
 * text, so a screen always has something to show and a log line always names the cause.
 */
export function errorCode(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'code' in e) {
    const code = (e as { code: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return String(e);
}
