// The page's entry, kept tiny: the store worker starts opening its databases as soon as this is
// loaded, while the much larger script of the screens is still being fetched and evaluated. The
// content policy of the configured hosts still comes before anything else loads.
import './app/content-policy';
import { openStore } from './dispatcher';
import { log } from './shared/log';

openStore();
import('./main').catch((error) => log.error({ caller: 'boot / main', error }));
