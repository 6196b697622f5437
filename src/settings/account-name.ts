// The name an account is shown by. The first account is stored under the placeholder name "???";
// the screens call it by a name from the catalogue instead, until the user gives it one.
import type { Translator } from '../i18n';

export const PLACEHOLDER_ACCOUNT_NAME = '???';

export function accountName(t: Translator, name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return text === PLACEHOLDER_ACCOUNT_NAME ? t('defaultAccountName') : text;
}
