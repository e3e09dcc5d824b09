import { lazyScreen } from '../core/lazy-screen';

export default lazyScreen(() => import('../features/profile/settings-page').then((m) => m.SettingsPage));
