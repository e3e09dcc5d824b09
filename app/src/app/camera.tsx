import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() => import('../features/camera/camera-page').then((m) => m.CameraPage), {
  background: (palette) => palette.camera.background,
});
