// The push sender's settings: the service account kept in hl_push_config (row 1), its key sealed at rest.
import { createCipheriv, createDecipheriv, createHmac, createPrivateKey, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/db';
import { bad } from '../errors';
import type { PushConfig } from './fcm';

const SEALED = 'enc:v1:';

/** The key that seals the private key, derived from the server's secret. */
const sealKey = (secret: Buffer) => createHmac('sha256', secret).update('hl_push_config private_key').digest();

/** Encrypts the private key (AES-256-GCM), so a copy of the database alone does not hold it. */
export function sealKeyText(plain: string, secret: Buffer): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return SEALED + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The private key back; a key stored by hand in PEM form is taken as it is. Null when it cannot be opened. */
export function openKeyText(stored: string, secret: Buffer): string | null {
  if (!stored.startsWith(SEALED)) return stored;
  try {
    const raw = Buffer.from(stored.slice(SEALED.length), 'base64');
    const d = createDecipheriv('aes-256-gcm', sealKey(secret), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * The stored settings, or null when push is not configured. A key that can no longer be opened (the server's
 * secret changed) comes back empty, so sending fails with a clear error instead of a crash.
 */
export async function loadPushConfig(q: Queryable, secret: Buffer): Promise<PushConfig | null> {
  const rows = await q.query<{
    project_id: string;
    client_email: string;
    private_key: string;
    token_uri: string | null;
  }>(`SELECT project_id, client_email, private_key, token_uri FROM hl_push_config WHERE id = 1`);
  const r = rows[0];
  return r
    ? {
        projectId: r.project_id,
        clientEmail: r.client_email,
        privateKey: openKeyText(r.private_key, secret) ?? '',
        tokenUri: r.token_uri,
      }
    : null;
}

export async function pushConfigured(q: Queryable): Promise<boolean> {
  return (await q.query(`SELECT 1 FROM hl_push_config WHERE id = 1`)).length > 0;
}

/** Checks the settings before they are stored; the messages never echo the key. */
export function checkPushConfig(cfg: PushConfig): PushConfig {
  const projectId = cfg.projectId.trim();
  const clientEmail = cfg.clientEmail.trim();
  if (!/^[a-z][a-z0-9-]{3,62}$/.test(projectId)) throw bad('El id del proyecto de Firebase no es válido.');
  if (!/^[^\s@]{1,200}@[^\s@]{1,200}$/.test(clientEmail)) {
    throw bad('El e-mail de la cuenta de servicio no es válido.');
  }
  try {
    const key = createPrivateKey(cfg.privateKey);
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not rsa');
  } catch {
    throw bad('La clave privada no es una clave RSA en formato PEM.');
  }
  let tokenUri: string | null = null;
  if (cfg.tokenUri) {
    let u: URL;
    try {
      u = new URL(cfg.tokenUri);
    } catch {
      throw bad('La dirección del token no es válida.');
    }
    if (
      u.protocol !== 'https:' &&
      !(u.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname))
    ) {
      throw bad('La dirección del token tiene que empezar con https://.');
    }
    tokenUri = u.toString();
  }
  return { projectId, clientEmail, privateKey: cfg.privateKey, tokenUri };
}

/** Replaces the stored settings. */
export async function savePushConfig(q: Queryable, cfg: PushConfig, secret: Buffer, now: Date): Promise<void> {
  const c = checkPushConfig(cfg);
  await q.query(
    `INSERT INTO hl_push_config (id, project_id, client_email, private_key, token_uri, updated_at)
     VALUES (1, $1, $2, $3, $4, $5)
     ON CONFLICT (id) DO UPDATE SET project_id = EXCLUDED.project_id, client_email = EXCLUDED.client_email,
       private_key = EXCLUDED.private_key, token_uri = EXCLUDED.token_uri, updated_at = EXCLUDED.updated_at`,
    [c.projectId, c.clientEmail, sealKeyText(c.privateKey, secret), c.tokenUri, now.toISOString()],
  );
}
