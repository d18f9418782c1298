// The table reads the app polls with, as the benches send them: the board, the watcher's two reads, a chat.
import type { SelectBody } from '../contract/src/api';

/** The board: the cortador's 30 newest requests with the cliente's name, phone and selfie. */
export const boardRead = (me: string): SelectBody => ({
  table: 'hl_requests',
  columns: ['*'],
  embeds: [
    {
      alias: 'client',
      table: 'hl_profiles',
      fk: 'hl_requests_client_id_fkey',
      columns: ['full_name', 'phone', 'selfie_path'],
    },
  ],
  filters: [{ column: 'mower_id', op: 'eq', value: me }],
  order: [{ column: 'created_at', ascending: false }],
  limit: 30,
  keepOpen: true,
});

/** The watcher's requests: the 60 newest in which the account is either party, with both names. */
export const watcherRequestsRead = (): SelectBody => ({
  table: 'hl_requests',
  columns: ['id', 'status', 'offer_by', 'price', 'with_cleaning', 'client_id', 'mower_id'],
  embeds: [
    { alias: 'client', table: 'hl_profiles', fk: 'hl_requests_client_id_fkey', columns: ['full_name'] },
    { alias: 'mower', table: 'hl_profiles', fk: 'hl_requests_mower_id_fkey', columns: ['full_name'] },
  ],
  order: [{ column: 'id', ascending: false }],
  limit: 60,
});

/** The watcher's messages: 50 past the newest seen. */
export const watcherMessagesRead = (after: number): SelectBody => ({
  table: 'hl_messages',
  columns: ['id', 'request_id', 'sender_id', 'body'],
  filters: [{ column: 'id', op: 'gt', value: after }],
  order: [{ column: 'id', ascending: true }],
  limit: 50,
});

/** An open chat's pull. */
export const chatRead = (request: number): SelectBody => ({
  table: 'hl_messages',
  columns: ['id', 'sender_id', 'body', 'created_at'],
  filters: [{ column: 'request_id', op: 'eq', value: request }],
  order: [{ column: 'id', ascending: true }],
});
