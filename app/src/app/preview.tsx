import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() =>
  import('../features/preview/compare-preview-page').then((m) => m.ComparePreviewPage),
);
