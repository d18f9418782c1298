import { describe, expect, it } from 'vitest';
import { nextMove, type Seen } from './bot';
import { CLIENTES } from './world';

const carla = CLIENTES[0].email;
const req = (over: Partial<Seen>): Seen => ({
  id: 1,
  client: carla,
  status: 'neg',
  offerBy: 'cliente',
  price: 15000,
  rated: false,
  lastFrom: null,
  ...over,
});
const always = (v: number) => () => v;

describe('the demo bot', () => {
  it.each([
    ['a counter-offer of the cortador is accepted', [req({ offerBy: 'cortador' })], 0.1, 'accept'],
    ['…or countered a thousand lower', [req({ offerBy: 'cortador' })], 0.9, 'counter'],
    ["a cortador's message in an accepted job is answered", [req({ status: 'acc', lastFrom: 'cortador' })], 0.5, 'say'],
    ["the cliente's own last message waits", [req({ status: 'acc', lastFrom: 'cliente' })], 0.5, 'request'],
    ['a finished job is rated', [req({ status: 'done' })], 0.5, 'rate'],
    ['a rated one is not rated again', [req({ status: 'done', rated: true })], 0.5, 'request'],
    ['three open offers are enough', [1, 2, 3].map((id) => req({ id })), 0.5, 'none'],
  ] as const)('%s', (_, seen, r, kind) => {
    expect(nextMove([...seen], always(r)).kind).toBe(kind);
  });

  it('answers before it asks for new work, and counters from the standing price', () => {
    const seen = [req({ id: 1, status: 'done' }), req({ id: 2, offerBy: 'cortador', price: 18000 })];
    expect(nextMove(seen, always(0.9))).toEqual({ kind: 'counter', id: 2, as: carla, price: 17000 });
  });
});
