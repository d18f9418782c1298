// A fresh workspace, made at each start: its own fields and each part's own state.
import type { CortadorRecord } from '../../../contract/src';
import { freshSharing } from './live';
import type { Workspace } from './state';
import { freshDrawing } from './zone';
import { freshAgenda } from './agenda';
import { freshRain } from './agenda-move';
import { freshInbox } from './inbox';
import { freshVerif } from './verif';
import { freshReviews } from './reviews';
import { freshProof } from './proof';
import { freshRoad } from './trip';
import { freshTimers } from './timers';

export function freshWorkspace(
  uid: string,
  region: HTMLElement,
  m: CortadorRecord | null = null,
  now: () => Date = () => new Date(),
): Workspace {
  return {
    uid,
    now,
    region,
    m,
    mUnread: false,
    reqs: [],
    crep: {},
    reviews: freshReviews(),
    road: freshRoad(),
    drawing: freshDrawing(),
    agenda: freshAgenda(),
    rain: freshRain(),
    inbox: freshInbox(),
    verif: freshVerif(),
    live: freshSharing(),
    proof: freshProof(),
    map: null,
    zone: null,
    pins: null,
    trip: null,
    timers: freshTimers(),
  };
}
