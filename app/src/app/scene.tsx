import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() =>
  import('../features/scene/scene-recognition-page').then((m) => m.SceneRecognitionPage),
);
