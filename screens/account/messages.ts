/**
 * Our own lines on the account screens. A reset request is accepted whether or not the address has
 * an account (the service doesn't tell, so nobody can probe for accounts), and the wording says so.
 */
export const RESET_EMAIL_SENT =
  'Check your inbox: if an account uses this address, a link to reset your password is on its way.';
