// The cliente's `schedule` command: the agreed time of a job and its proposed move, through the service functions.
import { moveLabel, slotLabel } from '../../../contract/src';
import type { Caller, Deps } from '../deps';
import { callRpc } from '../rpc/registry';
import { agendaOf } from '../rpc/schedule';
import type { Command } from './commands';

/** The agenda of a job in one line: "pedido 12: agendado Sábado 28/12, 09:00 · propuesta: domingo 27/12 10:30". */
export async function agendaLine(deps: Deps, me: Caller, id: number): Promise<string> {
  const a = await agendaOf(deps, me, id);
  const agreed = a.agreed_at
    ? `agendado ${slotLabel(a.agreed_at)}${a.agreed_note ? ` (${a.agreed_note})` : ''}`
    : 'sin día y hora';
  const move = a.move_at ? ` · propuesta: ${moveLabel(a.move_at)} (respondé con --accept o --refuse)` : '';
  return `pedido ${id}: ${agreed}${move}`;
}

export async function scheduleCommand(
  deps: Deps,
  me: Caller,
  c: Extract<Command, { kind: 'cliente.schedule' }>,
): Promise<string> {
  switch (c.action) {
    case 'set':
      await callRpc(deps, me, 'hl_schedule', { p_id: c.id, p_day: c.day, p_time: c.time, p_note: c.note ?? null });
      break;
    case 'clear':
      await callRpc(deps, me, 'hl_schedule', { p_id: c.id });
      break;
    case 'accept':
    case 'refuse':
      await callRpc(deps, me, 'hl_answer_move', { p_id: c.id, p_accept: c.action === 'accept' });
      break;
    case 'show':
      break;
  }
  return agendaLine(deps, me, c.id);
}
