import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() =>
  import('../features/adjust/adjust-panel-page').then((m) => m.AdjustPanelPage),
);
