// Errors the user must be able to see: the system information dialog lists them. The list lives
// as long as the page and is never emptied.
import { createSignal } from 'solid-js';

export interface SystemError {
  message: string;
  time: string;
}

const [systemErrors, setSystemErrors] = createSignal<readonly SystemError[]>([]);

export { systemErrors };

export function addSystemError(error: unknown): void {
  const message =
    error instanceof Error ? error.message || error.name : typeof error === 'string' ? error : String(error);
  setSystemErrors((list) => [...list, { message, time: new Date().toISOString() }]);
}
