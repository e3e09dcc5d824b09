import React from 'react';

import { RoutePlaceholder } from '../shell/route-placeholder';

export function QueuePage() {
  return <RoutePlaceholder title="任务队列" route="/queue" tabIndex={1} />;
}
