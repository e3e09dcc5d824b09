import React from 'react';

import { RoutePlaceholder } from '../shell/route-placeholder';

export function WorksLibraryPage() {
  return <RoutePlaceholder title="作品库" route="/works" tabIndex={2} />;
}
