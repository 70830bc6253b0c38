/** What the safety controls say. */
export const SafetyTexts = {
  quickExit: 'Quick exit',
  quickExitHint: 'Leaves the app at once and shows a neutral page',
  lockTitle: 'Enter your PIN',
  pinLabel: 'PIN',
  unlock: 'Unlock',
  useBiometrics: 'Use fingerprint or face',
  biometricsPrompt: 'Unlock',
  forgotPin: 'Forgot PIN?',
  forgotTitle: 'Forgot PIN?',
  forgotMessage:
    'You will be signed out. Your account stays: sign in again with your e-mail and password, then set a new PIN in Settings.',
  forgotCancel: 'Cancel',
  forgotConfirm: 'Sign out',
  // The singular is used for exactly 1: 1 gives "1 try left.", while 3 and 0 give "3 tries left."
  // and "0 tries left." The number is printed as passed, so the caller must hand in the tries that
  // remain, not those already used.
  wrongPin: (left: number) => `Wrong PIN. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
  pinShape: 'Your PIN has 4 to 8 digits.',
  lockedOutTitle: 'Signed out',
  lockedOut:
    'That was the fifth wrong PIN in a row, so you have been signed out. Your account is safe: sign in again with your password.',
  checking: 'Checking…',
} as const;
