// Commands come from the server as hexadecimal text; notifications are read
// the same way. These two turn one into the other.

const hexDigit = /[0-9a-f]/i;

/** Consecutive pairs of hexadecimal digits, one byte each; other characters are skipped, a lone digit left over is dropped. */
export function hexToBytes(text: string): Uint8Array {
  const digits: string[] = [];
  for (const char of text) if (hexDigit.test(char)) digits.push(char);
  const bytes = new Uint8Array(Math.floor(digits.length / 2));
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = Number.parseInt(digits[2 * i]! + digits[2 * i + 1]!, 16);
  return bytes;
}

/** Two lower-case digits per byte, no separators. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 1) text += ((bytes[i] ?? 0) & 0xff).toString(16).padStart(2, '0');
  return text;
}

