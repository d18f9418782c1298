// The alerts' in-app banners, in a queue: alerts raised together show one after the other, none lost.
import { TOAST_MS, toast } from '../ui/messages';

/** How long a banner stays when another waits behind it; the last one stays the toast's own time. */
export const QUEUED_BANNER_MS = 3000;

export interface BannerQueue {
  /**
   * Shows the banner now, or after those before it. A banner of the same tag as one on screen or waiting takes its
   * place (a newer word on the same thing).
   */
  push(text: string, tag?: string): void;
  /** Banners still waiting behind the one on screen. */
  readonly waiting: number;
  /** Drops what waits (sign-out, tests). */
  clear(): void;
}

/** A queue that shows through `show` (the toast) and its own timers. */
export function bannerQueue(show: (text: string) => void = toast): BannerQueue {
  const queue: { text: string; tag: string }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let shownAt = 0;
  let shownTag = '';
  const next = () => {
    timer = null;
    const b = queue.shift();
    if (b) display(b.text, b.tag);
  };
  /** The banner on screen gives way after its share when another waits, after the toast's time otherwise. */
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    const share = queue.length ? QUEUED_BANNER_MS : TOAST_MS;
    timer = setTimeout(next, Math.max(0, share - (Date.now() - shownAt)));
  };
  const display = (text: string, tag: string) => {
    show(text);
    shownAt = Date.now();
    shownTag = tag;
    arm();
  };
  return {
    push(text, tag = '') {
      // nothing on screen, or a newer word on the same thing as the banner on screen: it shows at once
      if (timer === null || (tag && tag === shownTag)) return display(text, tag);
      const same = tag ? queue.findIndex((b) => b.tag === tag) : -1;
      if (same >= 0) queue[same] = { text, tag };
      else queue.push({ text, tag });
      arm();
    },
    get waiting() {
      return queue.length;
    },
    clear() {
      queue.length = 0;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      shownTag = '';
    },
  };
}

/** The page's queue. */
export const BANNERS = bannerQueue();
