// The app-wide safety actions between two people: block, report, and record a no-show; each answers its success.
import type { RpcName, RpcParams } from '../../../../contract/src';
import { alert, uiConfirm, uiPrompt } from '../../dialogs/index';
import { sb } from '../backend/index';
import { toast } from '../ui/messages';

export const BLOCK_QUESTION =
  '¿Bloquear a esta persona?\n\nSe cancelan los pedidos abiertos entre ustedes y no van a poder pedirse trabajos. Podés desbloquearla desde Editar perfil.';
export const REPORT_QUESTION = 'Contanos qué pasó con esta persona (mínimo 3 caracteres). La revisa el administrador:';
export const NOSHOW_QUESTION =
  '¿Confirmás que la otra persona no se presentó?\n\nQueda registrado y se cierra el pedido. Solo se puede avisar pasados 30 minutos desde que se aceptó el trabajo.';
export const BLOCKED = 'Usuario bloqueado';
export const REPORTED = 'Denuncia enviada. La revisa el administrador.';
export const NOSHOW_RECORDED = 'Ausencia registrada';

/** What the actions talk to; the page's dialogs and backend unless a test passes its own. */
export interface SafetyIo {
  rpc<N extends RpcName>(name: N, params: RpcParams<N>): Promise<{ error: { message: string } | null }>;
  confirm(question: string): Promise<boolean>;
  prompt(question: string): Promise<string | null>;
  alert(text: string): void;
  toast(text: string): void;
}

const pageIo: SafetyIo = {
  rpc: (name, params) => sb.rpc(name, params),
  confirm: uiConfirm,
  prompt: (q) => uiPrompt(q, ''),
  alert,
  toast,
};

/** Calls a remote function; a failure (an error answer or a thrown one) shows its message and gives false. */
async function call<N extends RpcName>(io: SafetyIo, name: N, params: RpcParams<N>): Promise<boolean> {
  let message: string | null;
  try {
    message = (await io.rpc(name, params)).error?.message ?? null;
  } catch (e) {
    message = e instanceof Error ? e.message : String(e);
  }
  if (message !== null) io.alert(message);
  return message === null;
}

/** Blocks a person after a confirmation; the backend cancels the open requests between the two. */
export async function blockUser(userId: string, io: SafetyIo = pageIo): Promise<boolean> {
  if (!(await io.confirm(BLOCK_QUESTION))) return false;
  if (!(await call(io, 'hl_block', { p_user: String(userId) }))) return false;
  io.toast(BLOCKED);
  return true;
}

/** Reports a person to the administrator, with the typed reason (possibly empty) and the request, if any. */
export async function reportUser(userId: string, requestId?: number | null, io: SafetyIo = pageIo): Promise<boolean> {
  const reason = await io.prompt(REPORT_QUESTION);
  if (reason === null) return false;
  const params: RpcParams<'hl_report_user'> = { p_user: String(userId), p_reason: reason.trim() };
  if (requestId !== undefined && requestId !== null) params.p_request = Number(requestId);
  if (!(await call(io, 'hl_report_user', params))) return false;
  io.toast(REPORTED);
  return true;
}

/** Records, after a confirmation, that the other person did not show up; the 30-minute rule is the backend's. */
export async function noShow(requestId: number, io: SafetyIo = pageIo): Promise<boolean> {
  if (!(await io.confirm(NOSHOW_QUESTION))) return false;
  if (!(await call(io, 'hl_respond', { p_id: Number(requestId), p_action: 'noshow' }))) return false;
  io.toast(NOSHOW_RECORDED);
  return true;
}
