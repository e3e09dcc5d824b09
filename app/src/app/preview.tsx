import { lazyScreen } from '../core/lazy-screen';

export default lazyScreen(() =>
  import('../features/preview/compare-preview-page').then((m) => m.ComparePreviewPage),
);
