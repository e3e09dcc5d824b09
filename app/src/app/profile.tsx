import { lazyScreen } from '../core/lazy-screen';

export default lazyScreen(() => import('../features/profile/profile-page').then((m) => m.ProfilePage));
