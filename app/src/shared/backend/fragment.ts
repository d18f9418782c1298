// A session handed over in the page address after an e-mail confirmation ("#access_token=…&refresh_token=…").

/** Reads the session parts of an address fragment: "#access_token=…&refresh_token=…&expires_at=…". */
export function fragmentTokens(
  url: string,
): { access_token: string; refresh_token: string; expires_at: number; expires_in: number } | null {
  const i = url.indexOf('#');
  if (i < 0) return null;
  const p = new URLSearchParams(url.slice(i + 1));
  const access = p.get('access_token');
  const refresh = p.get('refresh_token');
  const at = Number(p.get('expires_at'));
  if (!access || !refresh || !Number.isFinite(at) || at <= 0) return null;
  const inS = Number(p.get('expires_in'));
  return { access_token: access, refresh_token: refresh, expires_at: at, expires_in: Number.isFinite(inS) ? inS : 0 };
}

/** The page's own address, and how to take the session out of it. */
export function pageAddress(
  pageUrl: string | undefined,
  clearPageUrl: (() => void) | undefined,
): { href: string | undefined; clear: () => void } {
  let href = pageUrl;
  if (href === undefined && typeof location !== 'undefined') href = location.href;
  const clear =
    clearPageUrl ??
    (() => {
      if (typeof history !== 'undefined' && typeof location !== 'undefined')
        history.replaceState(history.state, '', location.pathname + location.search);
    });
  return { href, clear };
}
