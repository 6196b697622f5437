// What a screen says when a read of an outside server failed.
import type { Translator } from '../i18n';
import { ReadFailure, readFailureKind } from '../shared/bounded-read';

const KEYS = {
  timeout: 'readTimeout',
  tooLarge: 'readTooLarge',
  refused: 'readRefused',
  unreachable: 'readUnreachable',
  invalid: 'readInvalid',
} as const;

export function readFailureText(t: Translator, error: unknown): string {
  return t(KEYS[readFailureKind(error)], { status: error instanceof ReadFailure ? error.status : '' });
}
