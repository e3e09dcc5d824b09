import React from 'react';
import { useLocalSearchParams } from 'expo-router';
import { RoutePlaceholder } from '../shell/route-placeholder';

export function SceneRecognitionPage() {
  const { task_id } = useLocalSearchParams<{ task_id?: string }>();
  return (
    <RoutePlaceholder
      title="选择场景与风格"
      route="/scene"

      details={{ task_id }}
    />
  );
}
