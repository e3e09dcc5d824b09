import React from 'react';

import { RoutePlaceholder } from '../shell/route-placeholder';

export function BatchImportPage() {
  return (
    <RoutePlaceholder
      title="批量导入"
      route="/batch"

      showBack
    />
  );
}
