import { lazyScreen } from '../core/lazy-screen';

export default lazyScreen(() =>
  import('../features/adjust/adjust-panel-page').then((m) => m.AdjustPanelPage),
);
