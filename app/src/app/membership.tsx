import { lazyScreen } from '../components/lazy-screen';

export default lazyScreen(() =>
  import('../features/membership/membership-page').then((m) => m.MembershipPage),
);
