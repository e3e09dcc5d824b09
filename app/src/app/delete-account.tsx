import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() =>
  import('../features/account/delete-account-page').then((m) => m.DeleteAccountPage),
);
