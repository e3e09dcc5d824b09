import { lazyScreen } from '../core/lazy-screen';

export default lazyScreen(() =>
  import('../features/scene/scene-recognition-page').then((m) => m.SceneRecognitionPage),
);
