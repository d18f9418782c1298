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

/** A permission's state as the phone reports it. */
export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** A notification channel (Android). */
export interface Channel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  /** 1: shown in full on the lock screen. */
  visibility: -1 | 0 | 1;
  vibration: boolean;
}

/** A push delivered to the phone. */
export interface PushMessage {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/** What the push service tells the app. */
export interface PushEvents {
  registration: (token: { value: string }) => void;
  registrationError: (error: unknown) => void;
  pushNotificationReceived: (message: PushMessage) => void;
  pushNotificationActionPerformed: (action: { notification: PushMessage }) => void;
}

/** The push service: permission, registration token, channels and listeners. */
export interface PushBridge {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  /** Registers the phone; the token arrives through the registration event. */
  register(): Promise<void>;
  createChannel(channel: Channel): Promise<void>;
  addListener<E extends keyof PushEvents>(event: E, handler: PushEvents[E]): Promise<unknown>;
  removeAllListeners(): Promise<void>;
}

/** Phone notifications raised by the app itself. */
export interface LocalNotificationsBridge {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  createChannel(channel: Channel): Promise<void>;
  schedule(o: { notifications: { id: number; title: string; body: string; channelId: string }[] }): Promise<unknown>;
}

/** The app's own native plugin. */
export interface YarvoEnvBridge {
  /** Whether push is configured in this build. */
  pushAvailable(): Promise<{ ok?: boolean }>;
}

/** The phone's share sheet, for a file the app made. */
export interface ShareBridge {
  /** Writes the text as a file of that name in the app's cache and opens the share sheet with it. */
  shareFile(name: string, text: string, title: string): Promise<void>;
}

/** The installed app's own events and exit (Android). */
export interface AppBridge {
  /** Calls `fn` at each press of the phone's back button, which then no longer closes the app; gives the release. */
  onBackButton(fn: () => void): Promise<() => void>;
  /** Closes the app. */
  exitApp(): Promise<void>;
}

export interface Phone {
  /** True inside the installed phone app. */
  isNative: boolean;
  backgroundLocation: BackgroundLocation | null;
  push: PushBridge | null;
  localNotifications: LocalNotificationsBridge | null;
  yarvoEnv: YarvoEnvBridge | null;
  /** The share sheet (installed app with the share and file plugins); null in a browser. */
  share: ShareBridge | null;
  /** Opens the phone's settings page of this app. */
  openSettings: (() => Promise<void>) | null;
  /** The back button and exit of the installed app; null in a browser. */
  app: AppBridge | null;
}
