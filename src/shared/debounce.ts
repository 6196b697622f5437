// A trailing-edge debounce with a flush, for UI saves that wait for quiet.

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Runs the waiting call now, if there is one. */
  flush(): void;
}

/** A trailing-edge debounce: each call restarts the wait, and only the last call runs. */
export function debounce<A extends unknown[]>(run: (...args: A) => void, waitMs: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: A | undefined;
  const fire = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const args = pending;
    pending = undefined;
    if (args) run(...args);
  };
  const debounced = (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    pending = args;
    timer = setTimeout(fire, waitMs);
  };
  debounced.flush = fire;
  return debounced;
}
