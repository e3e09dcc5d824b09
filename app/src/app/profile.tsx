import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() => import('../features/profile/profile-page').then((m) => m.ProfilePage));
