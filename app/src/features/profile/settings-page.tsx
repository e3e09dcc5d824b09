import React from 'react';

import { RoutePlaceholder } from '../shell/route-placeholder';

export function SettingsPage() {
  return (
    <RoutePlaceholder
      title="设置"
      route="/settings"

      showBack
    />
  );
}
