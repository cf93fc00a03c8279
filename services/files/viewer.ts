// What the image viewer may hand to the platform's link opener. Its address arrives from a route
// parameter, and so from any kov://image-viewer?url=… link: only web addresses open, never a
// script, an Android intent, a local file or inline data.

// Browsers and link parsers drop tabs and line breaks anywhere and blanks and control characters
// at either end ("java\nscript:" is "javascript:"), so the check sees the address as they will.
function asParsed(url: string): string {
  return url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}

/**
 * The address to open when it is an http: or https: address with a host, else null. The returned
 * text is the one that was checked, so what opens is what passed.
 */
export function openableAddress(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const address = asParsed(url);
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)/.exec(address);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  // the part after the last "@" is the host; an address without one cannot open anywhere
  const host = match[2].slice(match[2].lastIndexOf('@') + 1);
  if (host === '' || host.startsWith(':')) return null;
  return address;
}

const PICTURE_ENDINGS = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.heic'];

/** The public address form of the backend's storage: such an object is a stored picture. */
export const PUBLIC_OBJECT_MARK = '/object/public/';

/** The address in lower case, cut before its query. */
export function addressPath(url: string | null | undefined): string {
  return (url ?? '').toLowerCase().split('?')[0];
}

/** Whether the viewer shows the file as a picture rather than offering to open it outside. */
export function viewerShowsPicture(params: {
  url?: string | null;
  name?: string | null;
  type?: string | null;
}): boolean {
  const path = addressPath(params.url);
  const name = (params.name ?? '').toLowerCase();
  return (
    (params.type ?? '').startsWith('image') ||
    PICTURE_ENDINGS.some((ending) => path.endsWith(ending) || name.endsWith(ending)) ||
    path.includes(PUBLIC_OBJECT_MARK)
  );
}
