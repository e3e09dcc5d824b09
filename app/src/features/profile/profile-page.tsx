import React from 'react';

import { RoutePlaceholder } from '../shell/route-placeholder';

export function ProfilePage() {
  return <RoutePlaceholder title="我的" route="/profile" tabIndex={3} />;
}
