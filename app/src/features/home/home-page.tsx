import React from 'react';

import { RoutePlaceholder } from '../shell/route-placeholder';

export function HomePage() {
  return <RoutePlaceholder title="首页" route="/home" tabIndex={0} />;
}
