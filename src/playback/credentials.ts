// Stream addresses that carry a user name and password ("http://user:secret@host/live"). fetch refuses such
// addresses outright, and Chromium drops them from media requests, so the credentials travel as an Authorization
// header instead, and only to the origin that the address named: a playlist's segments on another host, or a
// redirect elsewhere, never see them.

export interface SplitAddress {
  /** The address without its credentials: what requests go to and what messages may quote. */
  readonly url: URL;
  /** "Basic …" for the address's own origin, or null when it carried no credentials. */
  readonly authorization: string | null;
}

/** Base64 of UTF-8 text, without the page's btoa Latin-1 limit. */
function base64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

export function splitCredentials(address: URL): SplitAddress {
  if (address.username === '' && address.password === '') return { url: address, authorization: null };
  const url = new URL(address.href);
  const user = decoded(url.username);
  const password = decoded(url.password);
  url.username = '';
  url.password = '';
  return { url, authorization: `Basic ${base64(`${user}:${password}`)}` };
}

/** The header for a request to `target` (absolute, or relative to the stream), or null for another origin. */
export function authorizationFor(split: SplitAddress, target: string): string | null {
  if (split.authorization === null) return null;
  let origin: string;
  try {
    origin = new URL(target, split.url).origin;
  } catch {
    return null;
  }
  return origin === split.url.origin ? split.authorization : null;
}
