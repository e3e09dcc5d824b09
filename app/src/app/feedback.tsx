import { lazyScreen } from '../core/lazy-screen';

export default lazyScreen(() => import('../features/feedback/feedback-page').then((m) => m.FeedbackPage));
