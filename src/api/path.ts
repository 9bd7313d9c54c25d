// Values inserted into a request's path.

/**
 * One path segment: everything but unreserved characters is percent-encoded, so a "/", "?", "#",
 * "%", space or non-ASCII letter stays inside its segment. The comma is left as it is, so ids
 * joined by "," reach the server unchanged. A segment that would vanish or climb up the path
 * ("", ".", "..") cannot be sent and fails before any request.
 */
export function segment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new RangeError(`"${text}" cannot be sent as a path segment`);
  }
  return encodeURIComponent(text).replace(/%2C/gi, ',');
}
