import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() => import('../components/web-view-page').then((m) => m.WebViewRoute));
