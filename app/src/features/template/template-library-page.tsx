import React from 'react';

import { RoutePlaceholder } from '../shell/route-placeholder';

export function TemplateLibraryPage() {
  return <RoutePlaceholder title="模板库" route="/templates" />;
}
