// A small world of accounts, requests, files and sessions in which whole-system checks run their cells.
import { randomUUID } from 'node:crypto';
import { serviceDay } from '../../../contract/src/day';
import { PLACEHOLDER_JPEG } from '../admin/placeholder';
import { issueSession } from '../auth/sessions';
import type { Deps } from '../deps';
import { makeRequest, makeUser, type FixtureUser } from './fixtures';
import { claimObject } from '../storage/objects';

/** Who calls: nobody signed in, a stranger, the two parties of a request, a suspended account, a blocked pair. */
export const IDENTITIES = ['none', 'stranger', 'client', 'mower', 'suspended', 'blocked'] as const;
export type Identity = (typeof IDENTITIES)[number];
export type SignedIdentity = Exclude<Identity, 'none'>;

export interface Person extends FixtureUser {
  token: string;
  name: string;
  phone: string;
}

export interface World {
  people: Record<SignedIdentity, Person>;
  /** The request a cell is about (client ↔ mower), in the state the cell asked for. */
  r: number;
  /** A negotiating and an accepted request of the same two, for the phone rule. */
  rNeg: number;
  rAcc: number;
  /** suspended (cliente) ↔ mower, accepted. */
  rSusp: number;
  /** blocked (cliente) ↔ mower, done and rated; the cliente blocked the cortador afterwards. */
  rBlocked: number;
  /** The job photo of `r`. */
  photo: string;
  /** A photo that proves the job `r`, and one of `rBlocked`, both taken by the cortador. */
  proof: string;
  proofBlocked: string;
  /** The request each identity acts on, and the person it names as "the other one". */
  requestOf(who: SignedIdentity): number;
  otherOf(who: SignedIdentity): Person;
  /** The identity photos uploaded by each person (one sending: front, back, selfie). */
  idFiles(who: SignedIdentity): { front: string; back: string; selfie: string };
}

export const JPEG = new Uint8Array(PLACEHOLDER_JPEG);

/** Another whole JPEG: the same picture with a comment segment of `tag` after the start marker. */
export function jpegVariant(tag: string): Uint8Array {
  const t = Buffer.from(tag, 'latin1');
  const com = [0xff, 0xfe, (t.length + 2) >> 8, (t.length + 2) & 0xff, ...t];
  return new Uint8Array([...JPEG.slice(0, 2), ...com, ...JPEG.slice(2)]);
}

const ROLES = {
  stranger: ['cortador', 'cliente'],
  client: ['cliente'],
  mower: ['cortador'],
  suspended: ['cortador', 'cliente'],
  blocked: ['cliente'],
} as const;

/** A zone around the requests' place, live today. */
const ZONE = [
  [-34.5, -58.5],
  [-34.5, -58.3],
  [-34.7, -58.3],
  [-34.7, -58.5],
];

async function putFile(deps: Deps, bucket: string, path: string, owner: string) {
  await claimObject(deps.db, { bucket, path, owner, size: JPEG.length, replace: true, at: deps.clock.now() });
  await deps.files.put(bucket, path, JPEG);
}

/**
 * Builds a fresh world on `deps`: every cell gets its own accounts, so no cell sees another's effects.
 * `state` is written over the cell request's defaults (status, offer_by, ratings …).
 */
export async function buildWorld(deps: Deps, state: Record<string, unknown> = {}): Promise<World> {
  const people = {} as Record<SignedIdentity, Person>;
  for (const who of Object.keys(ROLES) as SignedIdentity[]) {
    const tag = randomUUID().slice(0, 8);
    const name = `Nombre ${who} ${tag}`;
    const phone = `11-${tag}`;
    const u = await makeUser(deps.db, { roles: [...ROLES[who]], name, phone, suspended: who === 'suspended' });
    people[who] = { ...u, name, phone, token: (await issueSession(deps, u.id)).access_token };
  }
  const { client, mower, suspended, blocked } = people;
  await deps.db.query(
    `INSERT INTO hl_mowers (id, price_frente, price_completo, price_limpieza, price_extra_limpieza,
       area, usual_area, area_date, available)
     VALUES ($1, 10000, 15000, 20000, 3000, $2::jsonb, $2::jsonb, $3, true)`,
    [mower.id, JSON.stringify(ZONE), serviceDay(deps.clock.now())],
  );
  const photo = `${client.id}/pasto-${randomUUID().slice(0, 6)}.jpg`;
  const r = await makeRequest(deps.db, client.id, mower.id, {
    photo_path: photo,
    address: `Calle secreta ${randomUUID().slice(0, 6)}`,
    ...state,
  });
  const rNeg = await makeRequest(deps.db, client.id, mower.id, { status: 'neg' });
  const rAcc = await makeRequest(deps.db, client.id, mower.id, { status: 'acc', accepted_at: deps.clock.now() });
  const rSusp = await makeRequest(deps.db, suspended.id, mower.id, { status: 'acc' });
  const rBlocked = await makeRequest(deps.db, blocked.id, mower.id, {
    status: 'done',
    rating: 4,
    review_text: 'Bien',
  });
  await deps.db.query(`INSERT INTO hl_blocks (blocker_id, blocked_id) VALUES ($1, $2)`, [blocked.id, mower.id]);
  for (const [rid, sender] of [
    [r, client.id],
    [rAcc, mower.id],
    [rBlocked, blocked.id],
  ] as const)
    await deps.db.query(`INSERT INTO hl_messages (request_id, sender_id, body) VALUES ($1, $2, $3)`, [
      rid,
      sender,
      `mensaje privado ${rid}`,
    ]);
  for (const p of Object.values(people))
    await deps.db.query(`INSERT INTO hl_notifs (user_id, kind, title) VALUES ($1, 'rating', $2)`, [
      p.id,
      `aviso de ${p.id}`,
    ]);

  const ms = String(deps.clock.now().getTime());
  const idFiles = (who: SignedIdentity) => {
    const id = people[who].id;
    return { front: `${id}/${ms}-front.jpg`, back: `${id}/${ms}-back.jpg`, selfie: `${id}/${ms}-selfie.jpg` };
  };
  for (const who of Object.keys(people) as SignedIdentity[]) {
    await putFile(deps, 'hl_selfies', `${people[who].id}/selfie.jpg`, people[who].id);
    for (const path of Object.values(idFiles(who))) await putFile(deps, 'hl_idfiles', path, people[who].id);
  }
  await putFile(deps, 'hl_jobphotos', photo, client.id);
  const proof = `${mower.id}/${r}/${ms}.jpg`;
  const proofBlocked = `${mower.id}/${rBlocked}/${ms}.jpg`;
  for (const [rid, path] of [
    [r, proof],
    [rBlocked, proofBlocked],
  ] as const) {
    await putFile(deps, 'hl_proofphotos', path, mower.id);
    await deps.db.query(`UPDATE hl_requests SET proof_photos = ARRAY[$2] WHERE id = $1`, [rid, path]);
  }

  const requestOf = (who: SignedIdentity) => (who === 'suspended' ? rSusp : who === 'blocked' ? rBlocked : r);
  const otherOf = (who: SignedIdentity) => (who === 'mower' ? client : mower);
  return { people, r, rNeg, rAcc, rSusp, rBlocked, photo, proof, proofBlocked, requestOf, otherOf, idFiles };
}

/** Texts that belong to the world's people and requests: none may reach a caller who has no right to them. */
export function privateTexts(w: World, owners: SignedIdentity[]): string[] {
  return owners.flatMap((o) => [w.people[o].phone, w.people[o].name]);
}
