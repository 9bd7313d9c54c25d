// Addresses the embedded web view treats specially. They are settings of the build; the defaults
// make the local server's pages count as the maker's own site.
const env = import.meta.env;

/** The local server's pages: the app's host, on the port after the app's. */
function ownSiteDefault(): string {
  if (typeof location === 'undefined') return 'http://127.0.0.1:8081/';
  const port = Number(location.port || (location.protocol === 'https:' ? 443 : 80));
  return `${location.protocol}//${location.hostname}:${port + 1}/`;
}

export interface LinkSettings {
  /** Secure origin of the maker's own site followed by "/". */
  ownSitePrefix: string;
  /** In this order: first shop's app scheme, second shop's app scheme, first web shop, second web shop. */
  shopPrefixes: readonly [string, string, string, string];
}

/** The origin of the maker's own site: the only pages whose messages the page frame takes. */
export function ownSiteOrigin(s: LinkSettings): string | null {
  try {
    const origin = new URL(s.ownSitePrefix).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function linkSettings(): LinkSettings {
  return {
    ownSitePrefix: (env.VITE_OWN_SITE_PREFIX as string | undefined) ?? ownSiteDefault(),
    shopPrefixes: [
      (env.VITE_SHOP1_APP_PREFIX as string | undefined) ?? 'shopone://',
      (env.VITE_SHOP2_APP_PREFIX as string | undefined) ?? 'shoptwo://',
      (env.VITE_SHOP1_WEB_PREFIX as string | undefined) ?? 'https://m.shopone.example/item/',
      (env.VITE_SHOP2_WEB_PREFIX as string | undefined) ?? 'https://m.shoptwo.example/',
    ],
  };
}

/**
 * Whether a navigation loads inside the web view or is handed to another app: shop links leave
 * only when followed from a page of the maker's own site; everything else stays inside.
 */
export function linkDecision(
  currentUrl: string | null,
  target: string,
  s: LinkSettings,
): 'inside' | 'outside' {
  if (currentUrl === null || !currentUrl.startsWith(s.ownSitePrefix)) return 'inside';
  return s.shopPrefixes.some((p) => target.startsWith(p)) ? 'outside' : 'inside';
}
