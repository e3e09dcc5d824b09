import { lazyScreen } from '../core/lazy-screen';

export default lazyScreen(() =>
  import('../features/account/delete-account-page').then((m) => m.DeleteAccountPage),
);
