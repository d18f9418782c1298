// The phone bridge as the app sees it: what the installed phone app offers, each piece missing where it is not.

/** Settings of a background-location watcher. */
export interface BgWatchOptions {
  /** Title and text of the foreground notification kept while the watcher runs. */
  backgroundTitle: string;
  backgroundMessage: string;
  /** Ask for the location permission when it is missing. */
  requestPermissions: boolean;
  /** Deliver positions that may be old; the app always asks for fresh ones only. */
  stale: boolean;
  /** Deliver a new position only after a move of at least this many metres. */
  distanceFilter: number;
}

export interface BgPosition {
  latitude: number;
  longitude: number;
}

/** A watcher's error; `code` is `NOT_AUTHORIZED` when the location permission is missing. */
export interface BgError {
  code?: string;
  message?: string;
}

export const NOT_AUTHORIZED = 'NOT_AUTHORIZED';

/** One report of a watcher: a position or an error. */
export type BgReport = (position: BgPosition | undefined, error: BgError | undefined) => void;

/** The phone's background-location service. */
export interface BackgroundLocation {
  /** Starts a watcher; its id comes back once the service has started it. */
  addWatcher(options: BgWatchOptions, report: BgReport): Promise<string>;
  removeWatcher(id: string): Promise<void>;
}

/** Push notifications: filled by the phone bridge's native side. */
export interface PushBridge {
  requestPermission(): Promise<'granted' | 'denied' | 'prompt'>;
  /** The registration token, once the phone has one. */
  register(): Promise<string>;
  createChannel(channel: { id: string; name: string; importance: number }): Promise<void>;
  onNotification(handler: (data: Record<string, string>) => void): () => void;
  onAction(handler: (data: Record<string, string>) => void): () => void;
}

/** Phone notifications raised by the app itself. */
export interface LocalNotificationsBridge {
  requestPermission(): Promise<'granted' | 'denied' | 'prompt'>;
  createChannel(channel: { id: string; name: string; importance: number }): Promise<void>;
  show(n: { id: number; title: string; body: string; channelId: string; tag?: string }): Promise<void>;
}

/** The app's own native plugin. */
export interface YarvoEnvBridge {
  /** Whether push is configured in this build. */
  pushAvailable(): Promise<boolean>;
}

export interface Phone {
  /** True inside the installed phone app. */
  isNative: boolean;
  backgroundLocation: BackgroundLocation | null;
  push: PushBridge | null;
  localNotifications: LocalNotificationsBridge | null;
  yarvoEnv: YarvoEnvBridge | null;
  /** Opens the phone's settings page of this app. */
  openSettings: (() => Promise<void>) | null;
}
