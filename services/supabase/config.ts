// Build settings. Expo inlines only literal `process.env.EXPO_PUBLIC_*` reads, so each one is spelled out.
export const supabaseUrl: string = (process.env.EXPO_PUBLIC_SUPABASE_URL ?? '').trim();
export const supabaseAnonKey: string = (process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '').trim();
export const supabaseProjectDomain: string =
  (process.env.EXPO_PUBLIC_SUPABASE_PROJECT_DOMAIN ?? '').trim() || 'supabase.co';
export const whatsappHost: string = (process.env.EXPO_PUBLIC_WHATSAPP_HOST ?? '').trim() || 'wa.me';
export const allowLocalBackend: boolean =
  (process.env.EXPO_PUBLIC_KOV_LOCAL_BACKEND ?? '').trim().toLowerCase() === 'true';

export type SupabaseSettingsOptions = {
  projectDomain: string;
  allowLocalBackend?: boolean;
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isOctet(text: string): boolean {
  return /^\d{1,3}$/.test(text) && Number(text) <= 255;
}

// Loopback or private-network IPv4 literal (127/8, 10/8, 172.16/12, 192.168/16).
function isPrivateIPv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every(isOctet)) return false;
  const [a, b] = parts.map(Number);
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function isLocalBackendUrl(url: string): boolean {
  const match = /^http:\/\/(localhost|\[::1\]|\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(url);
  if (!match) return false;
  const [, host, portText] = match;
  const port = Number(portText);
  if (port < 1 || port > 65535) return false;
  return host === 'localhost' || host === '[::1]' || isPrivateIPv4(host);
}

function isHostedUrl(url: string, projectDomain: string): boolean {
  if (!projectDomain) return false;
  return new RegExp(`^https://[A-Za-z0-9-]+\\.${escapeRegExp(projectDomain)}$`).test(url);
}

/**
 * Whether the backend URL and anonymous key can be used: a secure address with one label directly
 * under the provider's project domain and nothing after it, no template placeholders, and a real
 * key. The local backend's plain-http loopback/private address is accepted only when allowed.
 */
export function checkSupabaseSettings(
  url: string | null | undefined,
  key: string | null | undefined,
  options: SupabaseSettingsOptions,
): boolean {
  const urlText = url ?? '';
  const keyText = key ?? '';
  const urlOk =
    isHostedUrl(urlText, options.projectDomain) ||
    (options.allowLocalBackend === true && isLocalBackendUrl(urlText));
  if (!urlOk || urlText.includes('your-project')) return false;
  return keyText.length > 40 && !keyText.includes('your-anon-key');
}

export const isSupabaseConfigured: boolean = checkSupabaseSettings(supabaseUrl, supabaseAnonKey, {
  projectDomain: supabaseProjectDomain,
  allowLocalBackend,
});
