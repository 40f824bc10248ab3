// The two texts of the operation log: a hex dump of a notification, and the
// phone's local time as the log stamps it.

const hexDigits = '0123456789abcdef';

/** "0x" + two lower-case hex digits + a space for every byte: 01 AB gives "0x01 0xab ". */
export function arraybuffer2hex(bytes: ArrayBuffer | ArrayLike<number>): string {
  const list = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  let text = '';
  for (let i = 0; i < list.length; i += 1) {
    const byte = (list[i] ?? 0) & 0xff;
    text += `0x${hexDigits[byte >> 4] ?? '0'}${hexDigits[byte & 0x0f] ?? '0'} `;
  }
  return text;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Local time as "2024-03-05 9:7:3": the date padded, the time not. */
export function getCurrentDate(now: Date = new Date()): string {
  const date = `${String(now.getFullYear()).padStart(4, '0')}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  return `${date} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
}
