// Percent-encoding of a value put into one path segment of an address (an account in a stream
// address, an id). Characters a path segment may hold as they are (letters, digits, "-._~",
// "!$&'()*+,;=", ":" and "@") stay, so ordinary accounts keep the addresses they always had;
// everything else ("/", "?", "#", "%", spaces, non-ASCII) is encoded, so the value stays one
// segment and reaches the server exactly.
//
//   encodePathSegment('p#1/x?%')  // 'p%231%2Fx%3F%25'
//   encodePathSegment('a&b@c')    // 'a&b@c'

const PLAIN = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]*$/;
// What encodeURIComponent encodes although a path segment may hold it.
const SEGMENT_SAFE = /%(?:24|26|2B|2C|3B|3D|3A|40)/g;

/** The value as one path segment. Throws URIError for a text with a lone surrogate. */
export function encodePathSegment(value: string): string {
  if (PLAIN.test(value)) return value;
  return encodeURIComponent(value).replace(SEGMENT_SAFE, (triple) => decodeURIComponent(triple));
}
