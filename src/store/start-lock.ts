// The Web Lock under which a store's first start opens its databases, one store after the other
// (worker-entry.ts). Asked as this module is evaluated, the first of the worker's script: its grant,
// a round trip through the browser, then comes while the rest of the script is evaluated, where
// asked by the start it came after it.
const NAME = 'quillomar-initDb';
// a worker never asked to start lets it go: another tab's store must not wait for it
const UNUSED_MS = 5000;

/** The lock asked early, once granted: true if the first start took it in time (it holds it until `done`). */
type Held = { take(): boolean; done(): void };

let early: Promise<Held | undefined> | undefined;

function askEarly(): void {
  if (typeof navigator === 'undefined' || !navigator.locks) return;
  early = new Promise((granted) => {
    navigator.locks
      .request(
        NAME,
        () =>
          new Promise<void>((release) => {
            // once let go unused, the first start asks again
            let taken = false;
            const timer = setTimeout(() => {
              taken = true;
              release();
            }, UNUSED_MS);
            granted({
              take: () => {
                if (taken) return false;
                taken = true;
                clearTimeout(timer);
                return true;
              },
              done: release,
            });
          }),
      )
      .catch(() => granted(undefined));
  });
}

askEarly();

/** Runs `run` under the lock: the first start in the one asked early, any other in a request of its own. */
export async function inTurn(run: () => Promise<void>): Promise<void> {
  const asked = early;
  early = undefined;
  const held = await asked;
  if (held?.take()) {
    try {
      await run();
    } finally {
      held.done();
    }
    return;
  }
  if (!navigator.locks) return run();
  await navigator.locks.request(NAME, () => run());
}
