import React from 'react';

import { RoutePlaceholder } from '../shell/route-placeholder';

export function CameraPage() {
  return <RoutePlaceholder title="拍摄" route="/camera" />;
}
