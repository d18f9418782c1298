// The host names the console answers to: a page another name points at this machine (DNS rebinding) gets nothing.

/** The names of this machine's loopback, which a tunnel or a local browser uses. */
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

export const WRONG_HOST = 'La consola no atiende ese nombre de servidor: entrá por su dirección propia.';

/** A host name as compared: lower case, without its port or a trailing dot; IPv6 in brackets. */
export function hostName(header: string): string | null {
  const h = header.trim().toLowerCase();
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/.exec(h);
  if (!m) return null;
  return m[1].replace(/\.$/, '');
}

/** The names allowed: the configured list, or the loopback names and the listener's own address when specific. */
export function consoleHosts(configured: string[] | undefined, adminHost: string): Set<string> {
  if (configured?.length) return new Set(configured.map((h) => hostName(h)).filter((h): h is string => !!h));
  const own = adminHost.includes(':') && !adminHost.startsWith('[') ? `[${adminHost}]` : adminHost;
  const any = ['0.0.0.0', '[::]', ''].includes(own.toLowerCase());
  return new Set([...LOOPBACK_HOSTS, ...(any ? [] : [hostName(own) ?? ''])].filter(Boolean));
}

/** True when the request's Host names one of the allowed names. */
export const hostAllowed = (allowed: Set<string>, header: string | undefined): boolean => {
  const name = header === undefined ? null : hostName(header);
  return name !== null && allowed.has(name);
};
