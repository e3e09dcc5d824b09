import React from 'react';

import { RoutePlaceholder } from '../shell/route-placeholder';

export function FeedbackPage() {
  return (
    <RoutePlaceholder
      title="意见反馈"
      route="/feedback"

      showBack
    />
  );
}
