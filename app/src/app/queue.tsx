import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() => import('../features/queue/queue-page').then((m) => m.QueuePage));
