import { lazyScreen } from '../core/lazy-screen';

export default lazyScreen(() => import('../features/queue/queue-page').then((m) => m.QueuePage));
