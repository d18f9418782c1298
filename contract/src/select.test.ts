import { describe, expect, it } from 'vitest';
import { parseSelect } from './select';

describe('parseSelect', () => {
  it('reads plain columns and embeds', () => {
    expect(parseSelect('*, client:hl_profiles!hl_requests_client_id_fkey(full_name, phone,selfie_path)')).toEqual({
      columns: ['*'],
      embeds: [
        {
          alias: 'client',
          table: 'hl_profiles',
          fk: 'hl_requests_client_id_fkey',
          columns: ['full_name', 'phone', 'selfie_path'],
        },
      ],
    });
    expect(parseSelect('id,request_id')).toEqual({ columns: ['id', 'request_id'], embeds: [] });
    expect(parseSelect('')).toEqual({ columns: ['*'], embeds: [] });
  });

  it.each(['id;drop table x', 'a(b)', 'x:y(z)', 'id, "name"', 'c:t!f()'])('refuses %s', (s) => {
    expect(() => parseSelect(s)).toThrow();
  });
});
