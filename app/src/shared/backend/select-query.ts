// The table read builder: filters, order and limit gathered step by step, sent (with its tag) when awaited.
import type { FilterSpec, OrderSpec, SelectBody } from '../../../../contract/src/api';
import { parseSelect } from '../../../../contract/src/select';
import { dataOf, fail, type Call } from './calls';
import type { Result, SelectQuery } from './types';

export function selectQuery<T>(call: Call, table: string, columns: string): SelectQuery<T> {
  const filters: FilterSpec[] = [];
  const order: OrderSpec[] = [];
  let limit: number | undefined;
  let keepOpen = false;
  const run = async (single: boolean): Promise<Result<unknown>> => {
    let parsed;
    try {
      parsed = parseSelect(columns);
    } catch (e) {
      return fail({ message: (e as Error).message, code: 'bad_select' });
    }
    const body: SelectBody = {
      table,
      columns: parsed.columns,
      ...(parsed.embeds.length ? { embeds: parsed.embeds } : {}),
      ...(filters.length ? { filters } : {}),
      ...(order.length ? { order } : {}),
      ...(limit !== undefined ? { limit } : {}),
      ...(keepOpen ? { keepOpen: true as const } : {}),
      ...(single ? { single: 'maybe' as const } : {}),
    };
    return dataOf(await call({ method: 'POST', path: '/rest/select', body }, { tagged: true }));
  };
  const q: SelectQuery<T> = {
    eq(column, value) {
      filters.push({ column, op: 'eq', value });
      return q;
    },
    gt(column, value) {
      filters.push({ column, op: 'gt', value });
      return q;
    },
    order(column, o) {
      order.push({ column, ascending: o?.ascending !== false });
      return q;
    },
    limit(n) {
      limit = n;
      return q;
    },
    keepOpen() {
      keepOpen = true;
      return q;
    },
    maybeSingle() {
      return { then: (ok, ko) => (run(true) as Promise<Result<T>>).then(ok, ko) };
    },
    then(ok, ko) {
      return (
        run(false).then((r) => (r.error ? r : { data: (r.data ?? []) as T[], error: null })) as Promise<Result<T[]>>
      ).then(ok, ko);
    },
  };
  return q;
}
