import { lazyScreen } from '../core/lazy-screen';

export default lazyScreen(() =>
  import('../features/template/template-library-page').then((m) => m.TemplateLibraryPage),
);
