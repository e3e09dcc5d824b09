import { lazyScreen } from '../components/lazy-screen';

// The start screen's code comes with the app's (see _layout), not with the page's first script.
export default lazyScreen(() => import('../features/auth/splash-page').then((m) => m.SplashPage));
