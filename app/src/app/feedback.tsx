import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() => import('../features/feedback/feedback-page').then((m) => m.FeedbackPage));
