// Alerts, the change watcher and push: the calls the shell makes, which do nothing until those pieces are built.

/** Raises one alert (sound, vibration, banner, notification). Not built yet: does nothing. */
export function notify(title: string, body: string, tag: string, sound: string): void {
  void title;
  void body;
  void tag;
  void sound;
}

/** Draws the bell and the notification hint. Not built yet: the bell keeps "🔕". */
export function bellUI(): void {}

/** Starts the change watcher; starting twice is harmless. Not built yet. */
export function startWatch(): void {}

/** Stops the change watcher's timer when it runs. */
export function stopWatch(): void {}

export { initPush, localNotify, removePushToken, testPush } from './push';
