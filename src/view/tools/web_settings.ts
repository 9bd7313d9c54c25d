// Addresses the embedded web view treats specially. They are settings of the build; the defaults
// make the local server's pages count as the maker's own site.
const env = import.meta.env;

function ownSiteDefault(): string {
  const origin = typeof location === 'undefined' ? 'http://127.0.0.1' : location.origin;
  return `${origin}/pages/`;
}

export interface LinkSettings {
  /** Secure origin of the maker's own site followed by "/". */
  ownSitePrefix: string;
  /** In this order: first shop's app scheme, second shop's app scheme, first web shop, second web shop. */
  shopPrefixes: readonly [string, string, string, string];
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
