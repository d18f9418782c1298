// The administrator's push settings: a Firebase service account, from a key file or its PEM key.
import type { Deps } from '../deps';
import { bad } from '../errors';
import { savePushConfig } from '../push/config';
import { CLI_ACTOR, writeAudit, type Actor } from './audit';

export interface PushConfigInput {
  projectId: string;
  clientEmail: string;
  /** The key file's text: a service-account JSON file or a PEM private key. */
  keyFile: string;
  tokenUri?: string | null;
}

/** The PEM key out of a key file, which may be the whole service-account JSON file. */
export function privateKeyOf(keyFile: string): string {
  const t = keyFile.trim();
  if (t.startsWith('{')) {
    let j: { private_key?: unknown };
    try {
      j = JSON.parse(t);
    } catch {
      throw bad('El archivo de la clave no es un JSON válido.');
    }
    if (typeof j.private_key !== 'string') throw bad('El archivo de la cuenta de servicio no trae private_key.');
    return j.private_key;
  }
  return t + '\n';
}

/** Stores the sender's settings; the key is checked, sealed, and never printed. */
export async function storePushConfig(
  deps: Deps,
  input: PushConfigInput,
  actor: Actor = CLI_ACTOR,
): Promise<{ projectId: string; clientEmail: string }> {
  const cfg = {
    projectId: input.projectId,
    clientEmail: input.clientEmail,
    privateKey: privateKeyOf(input.keyFile),
    tokenUri: input.tokenUri ?? null,
  };
  const at = deps.clock.now();
  await deps.db.tx(async (q) => {
    await savePushConfig(q, cfg, deps.secret, at);
    await writeAudit(q, at, actor, 'push.config', cfg.projectId.trim(), null, { clientEmail: cfg.clientEmail.trim() });
  });
  return { projectId: cfg.projectId.trim(), clientEmail: cfg.clientEmail.trim() };
}
