import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() =>
  import('../features/template/template-library-page').then((m) => m.TemplateLibraryPage),
);
