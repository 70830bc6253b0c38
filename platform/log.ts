/**
 * The diagnostic log: a fixed label followed by a value. Development builds write to the console;
 * production builds write nothing, so no e-mail, token or embedding ever reaches device logs.
 */
const enabled = typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';

export function log(label: string, ...values: unknown[]): void {
  if (enabled) console.log(label, ...values);
}

export function logError(label: string, ...values: unknown[]): void {
  if (enabled) console.error(label, ...values);
}
