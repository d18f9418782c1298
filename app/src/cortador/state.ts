// The workspace's state, shared by its regions: its own fields and each part's own state (made in workspace.ts).
import type L from 'leaflet';
import type { ClientReputation, CortadorRecord, RequestRecord } from '../../../contract/src';
import type { Sharing } from './live';
import type { Drawing } from './zone';
import type { Agenda } from './agenda';
import type { Rain } from './agenda-move';
import type { InboxState } from './inbox';
import type { VerifState } from './verif';
import type { Reviews } from './reviews';
import type { Proof } from './proof';
import type { Road } from './trip';
import type { Timers } from './timers';

export interface Workspace {
  /** The signed-in cortador's user id. */
  uid: string;
  /** The clock the workspace reads "today" and "now" from (tests pass a fixed one). */
  now: () => Date;
  /** The module region; the workspace lives as long as it is in the page. */
  region: HTMLElement;
  m: CortadorRecord | null;
  /** The read of the cortador's own row failed and has not succeeded since: `m` says nothing, saves wait. */
  mUnread: boolean;
  reqs: RequestRecord[];
  crep: Record<string, ClientReputation>;
  /** The stars chosen for cliente ratings (reviews.ts). */
  reviews: Reviews;
  /** The roads drawn and the drawing that owns the route layer (trip.ts). */
  road: Road;
  /** The marking of a new zone (zone.ts). */
  drawing: Drawing;
  /** The agreed times' open forms (agenda.ts). */
  agenda: Agenda;
  /** The last weather analysis and the rain moves' open forms (agenda-move.ts). */
  rain: Rain;
  /** The notifications card (inbox.ts). */
  inbox: InboxState;
  /** The identity verification card (verif.ts). */
  verif: VerifState;
  /** The live sharing (live.ts). */
  live: Sharing;
  /** The proof photos on their way (proof.ts). */
  proof: Proof;
  // map backdrop
  map: L.Map | null;
  zone: L.LayerGroup | null;
  pins: L.LayerGroup | null;
  trip: L.LayerGroup | null;
  /** The workspace timers (timers.ts). */
  timers: Timers;
}

/** A region of the workspace by id, or null when the workspace has left the page. */
export function part<T extends HTMLElement = HTMLElement>(ws: Workspace, id: string): T | null {
  if (!ws.region.isConnected) return null;
  return ws.region.querySelector<T>('#' + id);
}
