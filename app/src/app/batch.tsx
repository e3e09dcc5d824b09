import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() => import('../features/batch/batch-import-page').then((m) => m.BatchImportPage));
