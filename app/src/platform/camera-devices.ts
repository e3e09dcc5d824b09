import { Camera } from 'expo-camera';
import type { CameraDescription } from '../core/platform-types';

/**
 * Phones: the camera module opens by facing, so the list is the back and the front
 * camera. Asking here puts the permission prompt before the first camera opens.
 */
export async function listCameras(): Promise<CameraDescription[]> {
  const permission = await Camera.requestCameraPermissionsAsync();
  if (!permission.granted) throw new Error('未获得相机权限');
  return [
    { id: 'back', lens: 'back' },
    { id: 'front', lens: 'front' },
  ];
}
