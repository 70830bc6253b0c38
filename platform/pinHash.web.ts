/** The app lock's PIN as a salted slow hash, with the browser's own PBKDF2 (WebCrypto). */
export const PIN_ITERATIONS = 310_000;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function randomSalt(): string {
  return hex(crypto.getRandomValues(new Uint8Array(16)));
}

export async function derivePin(pin: string, saltHex: string, iterations: number): Promise<string> {
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(pin),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: fromHex(saltHex), iterations },
    material,
    256,
  );
  return hex(new Uint8Array(bits));
}
