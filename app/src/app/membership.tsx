import { lazyScreen } from '../core/lazy-screen';

export default lazyScreen(() =>
  import('../features/membership/membership-page').then((m) => m.MembershipPage),
);
