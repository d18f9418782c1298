// The table write builder: insert, update by id or upsert, optionally answering the written row.
import type { WriteBody } from '../../../../contract/src/api';
import { dataOf, fail, type Call } from './calls';
import type { Result, WriteQuery } from './types';

export function writeQuery<T>(call: Call, table: string, op: WriteBody['op'], values: Partial<T>): WriteQuery<T> {
  let id: string | number | undefined;
  const run = async (returning: boolean): Promise<Result<unknown>> => {
    if (op === 'update' && id === undefined)
      return fail({ message: 'Falta el id de la fila a cambiar.', code: 'missing_id' });
    const body: WriteBody = {
      table,
      op,
      values: values as Record<string, unknown>,
      ...(id !== undefined ? { id } : {}),
      ...(returning ? { returning: true } : {}),
    };
    const r = dataOf(await call({ method: 'POST', path: '/rest/write', body }));
    return returning ? r : { data: null, error: r.error };
  };
  const w: WriteQuery<T> = {
    eq(_column, value) {
      id = value;
      return w;
    },
    select() {
      return { single: () => ({ then: (ok, ko) => (run(true) as Promise<Result<T>>).then(ok, ko) }) };
    },
    then(ok, ko) {
      return (run(false) as Promise<Result<null>>).then(ok, ko);
    },
  };
  return w;
}
