/** Browsers offer no device unlock to the app: the PIN is the only way in. */
export async function biometricsAvailable(): Promise<boolean> {
  return false;
}

export async function askBiometrics(_promptMessage: string): Promise<boolean> {
  return false;
}
