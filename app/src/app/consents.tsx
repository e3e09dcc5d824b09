import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() => import('../features/account/consent-page').then((m) => m.ConsentPage));
