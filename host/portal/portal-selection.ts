// Which portal this player uses: a remote portal named by LUMORA_PORTAL_URL or by the build,
// else none yet (the embedded portal of host/portal/embedded-portal.ts is where such a
// player's portal joins).
export const PORTAL_URL_VARIABLE = 'LUMORA_PORTAL_URL';
export const PORTAL_URL_INVALID_MESSAGE = `${PORTAL_URL_VARIABLE} must be an https origin such as https://portal.example.com.`;

/** The portal origin in force: the variable's when set, else the build's ("" for none). */
export function selectPortalBaseUrl(buildPortalBaseUrl: string, env: Readonly<Record<string, string | undefined>>): string {
  const configured = env[PORTAL_URL_VARIABLE]?.trim();
  if (!configured) return buildPortalBaseUrl;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new Error(PORTAL_URL_INVALID_MESSAGE);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(PORTAL_URL_INVALID_MESSAGE);
  }
  return url.origin;
}
