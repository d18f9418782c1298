// Finds secrets in log lines: tokens, passwords, confirmation links and identity numbers.

/** Log events that carry a confirmation link on purpose: the development mail outbox, used only without SMTP_URL. */
const LINK_EVENTS = new Set(['mail_outbox']);

const PATTERNS: [string, RegExp][] = [
  ['an access token', /eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/],
  ['a bearer header', /Bearer\s+[\w.-]{16,}/i],
  ['a confirmation link', /[?&]token=[\w%-]{16,}/],
  [
    'a secret field',
    /\\?"(password|new_password|refresh_token|access_token|p_dni|dni|token_hash|password_hash)\\?"\s*:\s*\\?"/i,
  ],
  ['an identity number', /\bDNI\D{0,3}\d{7,8}\b/i],
];

/** What secret a log line shows, or null. `known` are the literal secrets a test used. */
export function secretIn(line: string, known: readonly string[] = []): string | null {
  let event = '';
  try {
    event = String((JSON.parse(line) as { event?: unknown }).event ?? '');
  } catch {
    /* a plain line */
  }
  for (const k of known) if (k && line.includes(k)) return `the secret ${JSON.stringify(k.slice(0, 6) + '…')}`;
  for (const [what, re] of PATTERNS) {
    if (what === 'a confirmation link' && LINK_EVENTS.has(event)) continue;
    if (re.test(line)) return what;
  }
  return null;
}
