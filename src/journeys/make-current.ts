// Makes a journey the current one everywhere: the UI-wide value at once, the account's stored copy
// after, so that a reload and the journey dialog open on it too.
import { dispatch } from '../dispatcher';
import { log } from '../shared/log';
import { setCurrentGpxId } from './current-gpx';

type Account = Record<string, unknown> & { currentGpxId?: string };

export async function makeJourneyCurrent(id: string): Promise<void> {
  const caller = 'makeJourneyCurrent';
  setCurrentGpxId(id);
  try {
    const account = await dispatch<Account | undefined>({ action: 'getCurrentAccount' });
    // without the stored record, a write would replace the account by this one field
    if (!account) return log.warn({ caller, message: 'current account unknown: not stored', id });
    if (account.currentGpxId === id) return;
    await dispatch({ action: 'putCurrentAccount', params: { account: { ...account, currentGpxId: id } } });
    log.info({ caller, id });
  } catch (error) {
    log.error({ caller, id, error });
  }
}
