import { lazyScreen } from '../components/lazy-screen';

// Its code (the toolkit's button and app bar) comes with the other screens', not with the page's first script.
export default lazyScreen(() => import('../features/shell/not-found-page').then((m) => m.NotFoundPage));
