import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() =>
  import('../features/works/works-library-page').then((m) => m.WorksLibraryRoute),
);
