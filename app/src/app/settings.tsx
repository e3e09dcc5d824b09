import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() => import('../features/profile/settings-page').then((m) => m.SettingsPage));
