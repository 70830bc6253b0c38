/** The name shown for a peer whose account no longer exists. */
export const DELETED_ACCOUNT = 'Deleted account';
