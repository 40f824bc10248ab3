import { isRecord } from './body';

const unknownPhone = 'XXXXXXXXX';

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The parent's name as every screen shows it. */
export function displayName(userInfo: unknown): string {
  if (!isRecord(userInfo)) return '';
  const fullName = text(userInfo.chineseFullName);
  // a name of spaces alone is no name: it would show as a blank
  return fullName.trim() !== '' ? fullName : text(userInfo.userName);
}

/** The parent's phone number, or nine X when there is none. */
export function displayPhone(userInfo: unknown): string {
  if (!isRecord(userInfo)) return unknownPhone;
  const phone = text(userInfo.phoneNumber);
  return phone !== '' ? phone : unknownPhone;
}
