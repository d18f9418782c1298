// Hooks that the workspace calls for regions and steps filled in by its other modules; empty until they are.
import type { Raw } from '../shared/html';
import type { RequestRecord } from '../../../contract/src';
import type { Workspace } from './state';

type Step = (ws: Workspace) => void;
type Slot = (ws: Workspace, r: RequestRecord) => Raw | string;
const none = () => {};
const empty = () => '';

export const slots = {
  /** The day card (jobs and cash of today). */
  stats: none as Step,
  /** Ends the live sharing; resolves once the board has been reloaded. */
  stop: (async () => {}) as (ws: Workspace) => Promise<void>,
  /** Looks, once per workspace, for a sharing an earlier run of the app left shown, and offers it. */
  resume: none as (ws: Workspace, rows: RequestRecord[]) => void,
  /** The action block of a finished job. */
  doneBody: empty as Slot,
  chatBox: empty as Slot,
  clientRateHtml: empty as Slot,
  extras: empty as Slot,
  /** The agreed day and time of an accepted job, with its form. */
  agendaBox: empty as Slot,
  /** The photos that prove an accepted or finished job, with the control that adds one. */
  proofBox: empty as Slot,
  /** The rain-day move of an accepted job. */
  agendaMove: empty as Slot,
  /** Redraws "Próximos trabajos" from the board's rows. */
  upcoming: none as Step,
  /** Starts the chats that are open in the list region. */
  mountChats: none as (ws: Workspace, list: HTMLElement) => void,
  /** A tap on the map, for zone drawing. */
  mapTap: none as (ws: Workspace, at: [number, number]) => void,
  zoneDraw: none as Step,
  zoneCtl: none as Step,
  weather: none as Step,
  inboxButton: none as Step,
  inboxLoad: none as Step,
  verifLoad: none as Step,
  marketBuild: none as Step,
  marketOpen: none as Step,
  /** The products' reload, run every 300 s; it checks by itself whether the market is open. */
  products: none as Step,
};
