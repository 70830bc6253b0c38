/** Reading the photo services' numeric settings from the environment. */

// Server settings are read at run time, not inlined at build time like the app's.
const env = process.env;

/**
 * The positive number in environment variable `name`, or `fallback` when it is unset or empty.
 * Anything else fails loudly rather than running on a nonsense value.
 */
export function positiveNumberFromEnv(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got "${raw}"`);
  }
  return value;
}
