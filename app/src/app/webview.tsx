import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() => import('../features/profile/web-view-page').then((m) => m.WebViewRoute));
