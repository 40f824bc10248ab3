// Readers of the stand's answer texts. The stand has no error answer: a
// command it did not understand shows only as a missing marker, so every
// reader says "nothing found" (null) rather than failing.

const uidMarker = 'p2p_uid=';
const macMarker = "macWIFIRun='";
const macEnd = "';";
const motorMarker = 'pelk_enb_moto=';

/** The text after the first `marker` up to the first ";" after it; null without both. */
function valueAfter(text: string, marker: string): string | null {
  const start = text.indexOf(marker);
  if (start < 0) return null;
  const from = start + marker.length;
  const end = text.indexOf(';', from);
  return end < 0 ? null : text.slice(from, end);
}

/** The camera UID of a get_myp2p answer, its quotes removed; null when there is none. */
export function readUid(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const value = valueAfter(text, uidMarker);
  if (value === null) return null;
  const uid = value.replace(/'/g, '');
  return uid === '' ? null : uid;
}

const twelveHexDigits = /^[0-9A-Fa-f]{12}$/;

/**
 * The WiFi MAC of a factory-params answer: 12 hex digits in the stand's own
 * letter case, colons removed; "" when the entry is there but empty, which is
 * the stand saying it has none. Anything else is no MAC, so a garbled entry
 * never reaches a record or a server query.
 */
export function readMac(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  for (let start = text.indexOf(macMarker); start >= 0; start = text.indexOf(macMarker, start + 1)) {
    const from = start + macMarker.length;
    const rest = text.slice(from);
    const run = rest.slice(0, rest.search(/\s|$/));
    const end = run.lastIndexOf(macEnd);
    if (end < 0) continue;
    const mac = run.slice(0, end).replace(/:/g, '');
    return mac === '' || twelveHexDigits.test(mac) ? mac : null;
  }
  return null;
}

/** Whether a motor answer confirms the motor on; null when the answer has no motor entry. */
export function readMotorOn(text: unknown): boolean | null {
  if (typeof text !== 'string') return null;
  const value = valueAfter(text, motorMarker);
  return value === null ? null : value === '1';
}

export interface StandSettings {
  /** the interval between recorded pictures, as the stand wrote it */
  spanImg: string | null;
  motorOn: boolean | null;
  fillLightOn: boolean | null;
}

/** The settings of a pelk_data answer; a setting the answer does not carry is null. */
export function readStandSettings(text: unknown): StandSettings {
  const settings: StandSettings = { spanImg: null, motorOn: null, fillLightOn: null };
  if (typeof text !== 'string') return settings;
  const pieces = text.replace(/\s/g, '').split(';').slice(0, -1);
  for (const piece of pieces) {
    const value = piece.split('=')[1];
    if (piece.includes('pelk_span_img')) settings.spanImg = value ?? null;
    else if (piece.includes('pelk_enb_moto')) settings.motorOn = value === '1';
    else if (piece.includes('pelk_enb_ircmd')) settings.fillLightOn = value === '1';
  }
  return settings;
}

/**
 * The stand took the server address when its answer repeats it. An empty
 * address would be found in any text, so it never counts as accepted.
 */
export function paramAccepted(text: unknown, serverIp: string): boolean {
  return typeof text === 'string' && serverIp !== '' && text.includes(serverIp);
}
