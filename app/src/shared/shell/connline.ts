// The top bar's connection line: shown while the connection counts as lost, gone at the first good answer.
import { onConnection, watchBrowser } from '../connection';

let release: (() => void) | null = null;

/** Starts following the connection for the main screen's line; a second call does nothing. */
export function startConnLine(win: Window = window): void {
  if (release) return;
  const stopBrowser = watchBrowser(win);
  const stopLine = onConnection((down) => {
    const el = win.document.getElementById('connline');
    if (el) el.hidden = !down;
  });
  release = () => {
    stopBrowser();
    stopLine();
  };
}

/** Shows the line as the state is now (the top bar was just drawn again). */
export function drawConnLine(down: boolean, doc: Document = document): void {
  const el = doc.getElementById('connline');
  if (el) el.hidden = !down;
}

/** Stops following the connection (sign-out). */
export function stopConnLine(): void {
  release?.();
  release = null;
}
