import React from 'react';
import { useLocalSearchParams } from 'expo-router';
import { RoutePlaceholder } from '../shell/route-placeholder';

export function AdjustPanelPage() {
  const { task_id } = useLocalSearchParams<{ task_id?: string }>();
  return (
    <RoutePlaceholder
      title="精细调整"
      route="/adjust"

      details={{ task_id }}
    />
  );
}
