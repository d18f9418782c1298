// The cliente's `series` and `transfer` commands: regular jobs and payment by transfer, through the remote functions.
import { money, seriesLabel, type PaymentView, type SeriesView } from '../../../contract/src';
import type { Caller, Deps } from '../deps';
import { callRpc } from '../rpc/registry';
import type { Command } from './commands';

const STATUS: Record<SeriesView['status'], string> = {
  proposed: 'propuesta',
  refused: 'rechazada',
  active: 'en marcha',
  paused: 'pausada',
  ended: 'terminada',
};

/** "serie 12 · Beto Gómez · en marcha · 🔁 cada 14 días · próximo: jueves 14/1 10:00 · $20.000 · este año: 2 cortes, $40.000". */
export function seriesLine(s: SeriesView): string {
  const parts = [
    `serie ${s.id}`,
    s.other_name,
    STATUS[s.status],
    seriesLabel(s.every_days, s.next_at),
    money(s.price),
    `este año: ${s.year_jobs} ${s.year_jobs === 1 ? 'corte' : 'cortes'}, ${money(s.year_income)}`,
  ];
  if (s.status === 'proposed')
    parts.push(s.proposed_by === s.side ? 'esperando respuesta' : 'te la propusieron: --accept o --refuse');
  if (s.change)
    parts.push(s.change.by === s.side ? 'tu cambio espera respuesta' : 'te proponen un cambio: accept o refuse');
  if (s.reason) parts.push(s.reason);
  return parts.join(' · ');
}

/** Runs `cliente series …`; gives what it prints and the job or series it was about, for the audit row. */
export async function seriesCommand(
  deps: Deps,
  me: Caller,
  c: Extract<Command, { kind: 'cliente.series' }>,
): Promise<{ output: string; target: string }> {
  const n = c.id ?? 0;
  const series = `serie ${n}`;
  const mine = async () => (await callRpc(deps, me, 'hl_series_mine', { p_all: true })) as SeriesView[];
  const after = async (done: string) => {
    const s = (await mine()).find((x) => x.id === n);
    return { output: s ? `${done}\n${seriesLine(s)}` : done, target: series };
  };
  switch (c.action) {
    case 'list': {
      const all = (await callRpc(deps, me, 'hl_series_mine', { p_all: !!c.all })) as SeriesView[];
      return { output: all.length ? all.map(seriesLine).join('\n') : 'no tenés series', target: 'series' };
    }
    case 'propose': {
      const id = (await callRpc(deps, me, 'hl_series_propose', {
        p_id: n,
        p_every: c.every,
        p_day: c.day ?? null,
        p_time: c.time ?? null,
        p_price: c.price ?? null,
        p_horizon: c.horizon ?? null,
      })) as number;
      const s = (await mine()).find((x) => x.id === id);
      // The id alone on the last line, for scripts.
      return { output: `${s ? seriesLine(s) : `serie ${id} propuesta`}\n${id}`, target: `pedido ${n} · serie ${id}` };
    }
    case 'accept':
    case 'refuse':
      await callRpc(deps, me, 'hl_series_answer', { p_series: n, p_accept: c.action === 'accept' });
      return after(c.action === 'accept' ? `serie ${n} aceptada` : `serie ${n} rechazada`);
    case 'change':
      await callRpc(deps, me, 'hl_series_change', {
        p_series: n,
        p_every: c.every ?? null,
        p_day: c.day ?? null,
        p_time: c.time ?? null,
        p_price: c.price ?? null,
      });
      return after(`cambio propuesto en la serie ${n}`);
    case 'pause':
      await callRpc(deps, me, 'hl_series_pause', { p_series: n, p_until: c.until ?? null });
      return after(`serie ${n} pausada`);
    case 'resume':
      await callRpc(deps, me, 'hl_series_resume', { p_series: n });
      return after(`serie ${n} retomada`);
    case 'skip':
      await callRpc(deps, me, 'hl_series_skip', { p_series: n, p_day: c.day });
      return after(`serie ${n}: se saltea el ${c.day}`);
    case 'end':
      await callRpc(deps, me, 'hl_series_end', { p_series: n });
      return after(`serie ${n} terminada`);
    case 'move':
      await callRpc(deps, me, 'hl_series_move', {
        p_id: n,
        p_day: c.day,
        p_time: c.time,
        p_following: !!c.following,
      });
      return {
        output: `pedido ${n} movido al ${c.day} ${c.time}${c.following ? ', y los siguientes de la serie con él' : ''}`,
        target: `pedido ${n}`,
      };
  }
}

/** Runs `cliente transfer`: the cortador's alias and the transfer's state, and with --done "Ya te transferí". */
export async function transferCommand(
  deps: Deps,
  me: Caller,
  c: Extract<Command, { kind: 'cliente.transfer' }>,
): Promise<string> {
  if (c.said) await callRpc(deps, me, 'hl_transfer_said', { p_id: c.id });
  const p = (await callRpc(deps, me, 'hl_pay_info', { p_id: c.id })) as PaymentView;
  const alias = p.alias ? `alias o CVU: ${p.alias}` : 'el cortador no cargó un alias o CVU';
  const said = p.transfer_said_at ? ' · avisaste que transferiste' : '';
  const how = p.method ? ` · cobrado en ${p.method}` : '';
  return `pedido ${c.id}: ${alias}${said}${how}`;
}
