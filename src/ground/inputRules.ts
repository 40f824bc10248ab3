// The input rules shared by the screens. Tested on the whole text, so a value
// with a stray space or a full-width digit is refused.

// "1", one of the carriers' two-digit groups, then eight more digits.
const phoneNumber = /^1(?:3[0-9]|4[5-9]|5[0-35-9]|6[56]|7[0-8]|8[0-9]|9[189])[0-9]{8}$/;
/** the longest user name a parent can register, and so the longest worth looking up */
export const userNameMaxLength = 50;
const userName = new RegExp(`^[A-Za-z0-9]{2,${userNameMaxLength}}$`);
const password = /^[A-Za-z0-9!@#$%]{6,12}$/;
// a child's profile: 1 to 140 years and 40 to 299 cm, whole numbers without leading zeros
const childAge = /^(?:[1-9]\d?|1[0-3]\d|140)$/;
const childHeight = /^(?:[4-9]\d|[12]\d\d)$/;

export function isPhoneNumber(text: unknown): boolean {
  return typeof text === 'string' && phoneNumber.test(text);
}

export function isUserName(text: unknown): boolean {
  return typeof text === 'string' && userName.test(text);
}

export function isPassword(text: unknown): boolean {
  return typeof text === 'string' && password.test(text);
}

export function isChildAge(text: unknown): boolean {
  return typeof text === 'string' && childAge.test(text);
}

export function isChildHeight(text: unknown): boolean {
  return typeof text === 'string' && childHeight.test(text);
}
