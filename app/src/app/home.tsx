import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() => import('../features/home/home-page').then((m) => m.HomePage));
