import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(
  () => import('../features/viewer/fullscreen-image-page').then((m) => m.FullscreenImagePage),
  { background: () => 'transparent' },
);
