// Authenticated calls: the current token goes along, and a 401 tries one refresh and, with a new session, once more;
// a 401 with no stored session asks the refresher too, which then tells whether a session held here was ended elsewhere.
import type { Result, BackendError } from './types';
import type { Refresher } from './refresh';
import type { TagCache } from './tag-cache';
import type { Answer, Request, Send } from './transport';
import { accountHeard, isSuspendedError } from './suspension';

export type Call = (r: Omit<Request, 'token' | 'ifNoneMatch'>, opts?: { tagged?: boolean }) => Promise<Answer>;

export function authedCalls(
  send: Send,
  session: Pick<Refresher, 'refresh'> & { current(): ReturnType<Refresher['current']> },
  tags: TagCache,
): Call {
  return async (r, opts) => {
    const s = await session.current();
    const go = (token: string | null, account: string) =>
      opts?.tagged ? tags.send(account, { ...r, token }) : send({ ...r, token });
    let a = await go(s?.access_token ?? null, s?.user.id ?? '');
    if (!a.ok && a.status === 401) {
      const fresh = await session.refresh();
      if (fresh) a = await go(fresh.access_token, fresh.user.id);
    }
    // the account was suspended: the page shows it at once instead of treating it as one more failed call
    if (!a.ok && isSuspendedError(a.error)) accountHeard();
    return a;
  };
}

export const fail = <T>(error: BackendError): Result<T> => ({ data: null, error });

/** The `data` of a table or function answer, or its error. */
export const dataOf = <T>(a: Answer): Result<T> =>
  a.ok ? { data: ((a.body as { data?: T } | null)?.data ?? null) as T | null, error: null } : fail(a.error);
