// Where e-mailed links may send people. Patterns follow the hosted service's redirect allow-list:
// `**` matches anything, `*` anything within one path segment or host label (no '/' or '.'),
// `?` one such character; everything else matches itself. A target outside the list is not
// followed: the site URL is used instead.

const cache = new Map<string, RegExp>();

function patternToRegExp(pattern: string): RegExp {
  let regex = cache.get(pattern);
  if (regex) return regex;
  let source = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i];
    if (char === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i += 1;
    } else if (char === '*') {
      source += '[^/.]*';
    } else if (char === '?') {
      source += '[^/.]';
    } else {
      source += char.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
    }
  }
  regex = new RegExp(`^${source}$`, 's');
  cache.set(pattern, regex);
  return regex;
}

/** Whether `url` may be redirected to under `allowList` (pure; no network, no settings). */
export function isRedirectAllowed(url: string, allowList: readonly string[]): boolean {
  if (typeof url !== 'string' || url.length === 0 || url.length > 2048) return false;
  // whitespace and control characters are never part of a target we would follow
  if (/[\s\u0000-\u001f\u007f\\]/.test(url)) return false;
  if (!URL.canParse(url)) return false;
  return allowList.some((pattern) => pattern.length > 0 && patternToRegExp(pattern.trim()).test(url));
}

/** Splits a comma-separated setting (such as KOV_AUTH_REDIRECT_URLS) into patterns. */
export function parseRedirectSetting(setting: string | undefined | null): string[] {
  return (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

/** The app's own scheme, the local site and whatever the setting adds. */
export function defaultRedirectAllowList(siteUrl: string, extraSetting?: string | null): string[] {
  const site = siteUrl.replace(/\/+$/, '');
  return Array.from(new Set(['kov://**', site, `${site}/**`, ...parseRedirectSetting(extraSetting)]));
}

/** The target to use: the requested one when allowed, otherwise the site URL. */
export function resolveRedirect(requested: string | undefined | null, siteUrl: string, allowList: readonly string[]): string {
  const target = requested?.trim();
  return target && isRedirectAllowed(target, allowList) ? target : siteUrl;
}
