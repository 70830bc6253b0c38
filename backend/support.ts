/**
 * The fixed peer of the profile tab's chat screen: the account staff answer from. Its uid is a
 * setting (app.config.ts); this is the default that the app and the staff tools share.
 */
export const DEFAULT_SUPPORT_PEER_UID = 'nerithsupport000000000000000';
