const dottedIpv4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** An IPv4 address written the one plain way: four dotted decimals 0-255, no leading zeros. */
export function isDottedIpv4(text: unknown): text is string {
  return typeof text === 'string' && dottedIpv4.test(text);
}
