// Everything a service touches outside itself, gathered so tests can pass fakes.
import type { Clock } from './clock';
import type { Db } from './db/db';
import type { Logger } from './log';
import type { Mailer } from './mail/mailer';
import type { Settings } from './settings';
import type { FileStore } from './storage/files';

export interface Deps {
  db: Db;
  clock: Clock;
  log: Logger;
  mail: Mailer;
  files: FileStore;
  settings: Settings;
  /** Secret key for access tokens and signed links (32+ random bytes). */
  secret: Buffer;
  /** Wakes the push worker after a change wrote to the outbox; a no-op where no worker runs. */
  pushKick: () => void;
}

/** The signed-in account behind a request, as every service sees it. */
export interface Caller {
  id: string;
  sessionId: string;
  suspended: boolean;
}
