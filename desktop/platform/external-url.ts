/** Which URLs the system browser may be asked to open. */

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** Answers the parsed URL, or throws for anything but http, https and mailto. */
export function checkExternalUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a URL: ${url}`);
  }
  if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) throw new Error(`refusing to open ${parsed.protocol} URLs in the system browser`);
  return parsed;
}
