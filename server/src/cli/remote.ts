// Reaching a server that runs on the same data directory: its admin file, and one command sent to it.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { alive } from '../db/lock';
import type { CommandContext, RunResult } from './run';

/** The server that runs on this data directory, from the file it writes at start; null when none runs. */
export function runningServer(dataDir: string): { url: string; token: string } | null {
  let info: { url?: unknown; token?: unknown; pid?: unknown };
  try {
    info = JSON.parse(readFileSync(join(dataDir, 'admin.json'), 'utf8'));
  } catch {
    return null;
  }
  if (typeof info.url !== 'string' || typeof info.token !== 'string' || typeof info.pid !== 'number') return null;
  if (!Number.isInteger(info.pid) || info.pid <= 0 || !alive(info.pid)) return null;
  // The token goes only to this machine.
  let host: string;
  try {
    host = new URL(info.url).hostname;
  } catch {
    return null;
  }
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(host)) return null;
  return { url: info.url.replace(/\/+$/, ''), token: info.token };
}

/**
 * Sends the argv, with the bytes of the local files it names, the system user running it and the password read
 * from standard input (in the body: never in an argv the server's processes could show), to the admin endpoint.
 */
export async function viaServer(
  server: { url: string; token: string },
  argv: string[],
  files: string[],
  ctx: CommandContext = {},
): Promise<RunResult> {
  const sent: Record<string, string> = {};
  for (const f of files) {
    try {
      sent[f] = (await readFile(resolve(f))).toString('base64');
    } catch {
      return { output: `No pude leer el archivo ${f}.`, code: 1 };
    }
  }
  let res: Response;
  try {
    res = await fetch(`${server.url}/admin/run`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${server.token}` },
      body: JSON.stringify({ argv, files: sent, operator: ctx.operator, password: ctx.password }),
    });
  } catch (e) {
    return { output: `No pude hablar con el servidor en ${server.url}: ${(e as Error).message}`, code: 1 };
  }
  const body = (await res.json().catch(() => null)) as Partial<RunResult> & { message?: string };
  if (res.ok && body && typeof body.output === 'string' && typeof body.code === 'number') {
    return { output: body.output, code: body.code };
  }
  return { output: body?.message ?? `El servidor respondió ${res.status}.`, code: 1 };
}
