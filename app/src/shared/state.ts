// Page-wide state: one current user and profile, the role, the sheet and push flags, and the shared sets.
import type { AuthUser, ProfileRecord, Role } from '../../../contract/src';

export const S = {
  USER: null as AuthUser | null,
  PROFILE: null as ProfileRecord | null,
  ROLE: 'cortador' as Role,
  APP: 'cortador' as Role,
  NATIVE: false,
  ENTERED: false,
  SHEET_UP: true,
  MKT_ON: false,
  PUSH_ON: false,
};

/** Requests the cortador cancelled from this device. */
export const MINE = new Set<number>();
/** Requests whose chat is open. */
export const OPEN = new Set<number>();

/** The workspace's refresh hook; the watcher and push handlers call it. */
export const hooks = {
  onHlRefresh: null as null | (() => void),
  /** What the workspace must end while the session still holds (a live position shared); sign-out awaits it. */
  beforeSignOut: null as null | (() => Promise<void>),
};
