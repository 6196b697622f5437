// The page's undo and redo of journey edits since it opened. Each step is a token of the store: the
// worker keeps what the edit replaced (a long segment's points never come to the page), and undoing
// writes it back as new revisions, so an undo syncs like any write. Undoing a step gives the token
// that redoes it, and the other way round.
import { createSignal } from 'solid-js';
import { dispatch } from '../dispatcher';
import { log } from '../shared/log';

/** What the page remembers of one edit: the store's token and a label for the user. */
export interface EditStep {
  token: number;
  label: string;
}

/** More than the fifty steps a hiker may want back; older ones are let go in the worker too. */
export const HISTORY_STEPS = 100;

const [undoSteps, setUndoSteps] = createSignal<readonly EditStep[]>([]);
const [redoSteps, setRedoSteps] = createSignal<readonly EditStep[]>([]);
/** The last outcome to tell the user: done, undone or failed, with its text key and values. */
export interface EditNotice {
  key: 'editDone' | 'editUndone' | 'editRedone' | 'editFailed' | 'editGone';
  what?: string;
  reason?: string;
}
const [editNotice, setEditNotice] = createSignal<EditNotice | undefined>(undefined);
const [editBusy, setEditBusy] = createSignal(false);

export { editBusy, editNotice, redoSteps, setEditNotice, undoSteps };

function forget(steps: readonly EditStep[]): void {
  if (steps.length === 0) return;
  dispatch({ action: 'forgetEdits', params: { tokens: steps.map((step) => step.token) } }).catch((error) =>
    log.warn({ caller: 'edit-history / forget', error }),
  );
}

function pushUndo(step: EditStep): void {
  const next = [...undoSteps(), step];
  forget(next.slice(0, Math.max(0, next.length - HISTORY_STEPS)));
  setUndoSteps(next.slice(-HISTORY_STEPS));
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

// one step at a time: an undo must not start while the edit it would undo is still being written
let chain: Promise<unknown> = Promise.resolve();
function queued<T>(run: () => Promise<T>): Promise<T> {
  const next = chain.then(run, run);
  chain = next.catch(() => undefined);
  return next;
}

/** Runs a store edit that answers `{ undo }`; the step goes on the undo stack and the redo stack empties. */
export function runEdit<T extends { undo: number }>(
  action: string,
  params: Record<string, unknown>,
  label: string,
): Promise<T | undefined> {
  return queued(async () => {
    setEditBusy(true);
    try {
      const result = await dispatch<T>({ action, params });
      pushUndo({ token: result.undo, label });
      forget(redoSteps());
      setRedoSteps([]);
      setEditNotice({ key: 'editDone', what: label });
      return result;
    } catch (error) {
      log.error({ caller: 'runEdit', action, params, error });
      setEditNotice({ key: 'editFailed', reason: reasonOf(error) });
      return undefined;
    } finally {
      setEditBusy(false);
    }
  });
}

async function step(
  from: () => readonly EditStep[],
  setFrom: (steps: readonly EditStep[]) => void,
  to: () => readonly EditStep[],
  setTo: (steps: readonly EditStep[]) => void,
  key: 'editUndone' | 'editRedone',
): Promise<boolean> {
  const steps = from();
  const last = steps[steps.length - 1];
  if (!last) return false;
  setEditBusy(true);
  try {
    const { undo } = await dispatch<{ undo: number }>({
      action: 'restoreEdit',
      params: { token: last.token },
    });
    setFrom(from().slice(0, -1));
    setTo([...to(), { token: undo, label: last.label }].slice(-HISTORY_STEPS));
    setEditNotice({ key, what: last.label });
    return true;
  } catch (error) {
    log.error({ caller: `edit-history / ${key}`, token: last.token, error });
    if ((error as { name?: unknown })?.name === 'unknown_undo') {
      // the store let this step go (its points were too many to keep): it goes from here too
      setFrom(from().slice(0, -1));
      setEditNotice({ key: 'editGone', what: last.label });
    } else {
      setEditNotice({ key: 'editFailed', reason: reasonOf(error) });
    }
    return false;
  } finally {
    setEditBusy(false);
  }
}

export function undoEdit(): Promise<boolean> {
  return queued(() => step(undoSteps, setUndoSteps, redoSteps, setRedoSteps, 'editUndone'));
}

export function redoEdit(): Promise<boolean> {
  return queued(() => step(redoSteps, setRedoSteps, undoSteps, pushAll, 'editRedone'));
}

function pushAll(steps: readonly EditStep[]): void {
  const added = steps[steps.length - 1];
  if (added) pushUndo(added);
}

/** Whether a key press belongs to a field that has its own undo. */
function inField(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  if (!element || typeof element.closest !== 'function') return false;
  return Boolean(element.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]'));
}

/** Ctrl+Z undoes, Ctrl+Y and Ctrl+Shift+Z redo (Cmd on a Mac keyboard), outside text fields. */
export function historyKeyHandler(event: KeyboardEvent): void {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || inField(event.target)) return;
  const key = event.key.toLowerCase();
  if (key === 'z' && !event.shiftKey) {
    event.preventDefault();
    void undoEdit();
  } else if (key === 'y' || (key === 'z' && event.shiftKey)) {
    event.preventDefault();
    void redoEdit();
  }
}

/** Back to a page just opened; for tests. */
export function resetEditHistory(): void {
  setUndoSteps([]);
  setRedoSteps([]);
  setEditNotice(undefined);
}
