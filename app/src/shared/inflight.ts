// Taps while a control's call is in flight: the control and the other controls of its card take no second tap.

/**
 * What one call holds: the control's card (by its id, so that a card redrawn meanwhile stays held), else the
 * nearest marked scope or card element, else the control itself.
 */
function scopeKey(el: Element): string | Element {
  const scope = el.closest('[data-scope]') ?? el.closest('.card') ?? el;
  return scope.id ? '#' + scope.id : scope;
}

const held = new Set<string | Element>();

/** True while a call started from this control's card is still running. */
export function isHeld(el: Element): boolean {
  return held.has(scopeKey(el));
}

/** Holds the control's card until `work` settles; the card shows itself busy meanwhile. */
export function holdWhile(el: Element, work: PromiseLike<unknown>): void {
  const key = scopeKey(el);
  held.add(key);
  const mark = (on: boolean) => {
    const scope = typeof key === 'string' ? document.getElementById(key.slice(1)) : key;
    if (on) scope?.setAttribute('aria-busy', 'true');
    else scope?.removeAttribute('aria-busy');
  };
  mark(true);
  const release = () => {
    held.delete(key);
    mark(false);
  };
  work.then(release, release);
}

/** Lets a test start from nothing held. */
export function releaseAll(): void {
  held.clear();
}
