import React from 'react';

import { RoutePlaceholder } from '../shell/route-placeholder';

export function MembershipPage() {
  return (
    <RoutePlaceholder
      title="会员中心"
      route="/membership"

      showBack
    />
  );
}
