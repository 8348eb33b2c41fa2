// Reading addresses as text, before (or without) a URL parser.

/** The scheme of an address, lower case ("https"); '' when it has none. */
export function schemeOf(address: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address.trim());
  return m ? m[1].toLowerCase() : '';
}
