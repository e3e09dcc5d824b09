import React from 'react';
import { useLocalSearchParams } from 'expo-router';
import { RoutePlaceholder } from '../shell/route-placeholder';

export function ComparePreviewPage() {
  const { task_id } = useLocalSearchParams<{ task_id?: string }>();
  return (
    <RoutePlaceholder
      title="效果对比"
      route="/preview"

      details={{ task_id }}
    />
  );
}
