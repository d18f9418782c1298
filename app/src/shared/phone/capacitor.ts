// The phone bridge of the installed app: Capacitor's plugins, reached by name through the native bridge.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type {
  AppBridge,
  BackgroundLocation,
  BgReport,
  BgWatchOptions,
  LocalNotificationsBridge,
  Phone,
  PushBridge,
  ShareBridge,
  YarvoEnvBridge,
} from './types';

interface BackgroundGeolocationPlugin {
  addWatcher(options: BgWatchOptions, callback: BgReport): Promise<string>;
  removeWatcher(o: { id: string }): Promise<void>;
  openSettings(): Promise<void>;
}

interface AppPlugin {
  addListener(event: 'backButton', fn: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

interface FilesystemPlugin {
  writeFile(o: { path: string; data: string; directory: 'CACHE'; encoding: 'utf8' }): Promise<{ uri: string }>;
}
interface SharePlugin {
  share(o: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** A plugin's proxy when the native side has it, null when it does not. */
function plugin<T>(name: string): T | null {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : null;
}

export function capacitorPhone(): Phone {
  const geo = plugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');
  const backgroundLocation: BackgroundLocation | null = geo && {
    addWatcher: (options, report) => geo.addWatcher(options, report),
    removeWatcher: (id) => geo.removeWatcher({ id }),
  };
  const fs = plugin<FilesystemPlugin>('Filesystem');
  const sheet = plugin<SharePlugin>('Share');
  const share: ShareBridge | null =
    fs && sheet
      ? {
          shareFile: async (name, text, title) => {
            const { uri } = await fs.writeFile({ path: name, data: text, directory: 'CACHE', encoding: 'utf8' });
            await sheet.share({ title, files: [uri], dialogTitle: title });
          },
        }
      : null;
  const appPlugin = plugin<AppPlugin>('App');
  const app: AppBridge | null = appPlugin && {
    onBackButton: async (fn) => {
      const handle = await appPlugin.addListener('backButton', fn);
      return () => void handle.remove();
    },
    exitApp: () => appPlugin.exitApp(),
  };
  return {
    isNative: Capacitor.isNativePlatform(),
    app,
    backgroundLocation,
    push: plugin<PushBridge>('PushNotifications'),
    localNotifications: plugin<LocalNotificationsBridge>('LocalNotifications'),
    // the app's own plugin answers only in builds that carry it; a missing one counts as "no push"
    yarvoEnv: plugin<YarvoEnvBridge>('YarvoEnv'),
    openSettings: geo ? () => geo.openSettings() : null,
    share,
  };
}
