import { lazyScreen } from '../core/lazy-screen';

export default lazyScreen(() => import('../features/account/consent-page').then((m) => m.ConsentPage));
