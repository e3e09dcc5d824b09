import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Dimensions, Platform } from 'react-native';
import type { CameraView } from 'expo-camera';
import { useAppContainer } from '../../core/react';
import { push, replaceStack } from '../../core/navigation';
import { workflowProvider } from '../../core/state/workflow-state';
import { useShowMessage } from '../../components/snack-bar';
import { useQuery } from '@tanstack/react-query';
import { currentTenantConfigProvider, tenantConfigProvider } from '../../services/tenant-config-service';
import {
  TIP_INTERVAL_MS,
  allowedAfterToggle,
  cameraTips,
  initialCameraIndex,
  layoutForWindow,
  levelColor,
  nextCameraIndex,
  nextFlash,
  nextTipIndex,
  tipAt,
  type FlashSetting,
} from './camera-rules';
import type { CameraDescription } from '../../core/platform-types';
import { listCameras } from '../../platform/camera-devices';
import { allowOrientations } from '../../platform/orientation-lock';
import { Shutter, pickPictureSize, pictureBytes } from './capture-photo';
import { mirroredPictureOptions } from '../../platform/camera-mirror';
import { failureText } from '../../core/failure-text';

/** The camera handle on screen: a new key is a new camera view (the old one is released). */
export interface OpenCamera {
  readonly key: number;
  readonly camera: CameraDescription;
}

interface PendingOpen {
  key: number;
  settle: (outcome: Error | null | 'superseded') => void;
}

/** Everything the camera screen decides; the page only lays it out. */
export function useCameraPage() {
  const container = useAppContainer();
  const showMessage = useShowMessage();
  const showRef = useRef(showMessage);
  showRef.current = showMessage;

  const mounted = useRef(true);
  const [landscape, setLandscape] = useState(() => {
    const { width, height } = Dimensions.get('window');
    return layoutForWindow(width, height) ?? false;
  });
  const landscapeRef = useRef(landscape);
  landscapeRef.current = landscape;
  const [ready, setReady] = useState(false);
  const [capturing, setCapturing] = useState(false);
  const [flash, setFlash] = useState<FlashSetting>('off');
  const [cameraIndex, setCameraIndex] = useState(0);
  const cameraIndexRef = useRef(0);
  const [tipIndex, setTipIndex] = useState(0);
  const [showGrid, setShowGrid] = useState(true);
  const tilt = 0;
  const [openCamera, setOpenCamera] = useState<OpenCamera | null>(null);

  const cameraRef = useRef<CameraView | null>(null);
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);
  const openKey = useRef(0);
  const openRef = useRef<OpenCamera | null>(null);
  const initialised = useRef(false);
  const pending = useRef<PendingOpen | null>(null);

  // A page opened straight on the camera (a reload on the web) loads the tenant's tips itself.
  const tenant = useQuery(currentTenantConfigProvider(container)).data;
  const tips = cameraTips(tenant ?? container.read(tenantConfigProvider).currentConfig);

  /** Releases the open camera (its view goes), then shows a new one and waits for it. */
  const openOne = useCallback(async (camera: CameraDescription) => {
    const key = ++openKey.current;
    initialised.current = false;
    const outcome = new Promise<Error | null | 'superseded'>((settle) => {
      pending.current?.settle('superseded');
      pending.current = { key, settle };
    });
    const next = { key, camera };
    openRef.current = next;
    setOpenCamera(next);
    const result = await outcome;
    if (result === 'superseded' || !mounted.current) return;
    if (result instanceof Error) {
      showRef.current(`相机启动失败: ${failureText(result)}`);
      return;
    }
    // The flash mode is a property of the view, so it is already applied to this camera.
    setReady(true);
  }, []);

  const startCamera = useCallback(async () => {
    try {
      const cameras = await listCameras();
      if (!mounted.current) return;
      if (cameras.length === 0) {
        showRef.current('未检测到相机设备');
        return;
      }
      const index = initialCameraIndex(cameras);
      cameraIndexRef.current = index;
      setCameraIndex(index);
      await openOne(cameras[index]);
    } catch (error) {
      if (mounted.current) showRef.current(`相机初始化失败: ${failureText(error)}`);
    }
  }, [openOne]);

  // Opening and closing of the screen.
  useEffect(() => {
    mounted.current = true;
    const subscription = Dimensions.addEventListener('change', ({ window }) => {
      const next = layoutForWindow(window.width, window.height);
      if (next !== null) setLandscape(next);
    });
    allowOrientations('any');
    void startCamera();
    const timer = setInterval(() => {
      if (!mounted.current) return;
      const count = cameraTips(container.read(tenantConfigProvider).currentConfig).length;
      setTipIndex((i) => nextTipIndex(i, count));
    }, TIP_INTERVAL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      subscription.remove();
      pending.current?.settle('superseded');
      pending.current = null;
      openRef.current = null;
      allowOrientations('portrait');
    };
  }, [container, startCamera]);

  const onCameraReady = useCallback((key: number) => {
    if (pending.current?.key !== key) return;
    if (Platform.OS !== 'web') {
      // Ask the camera for the preset's picture size where it offers one.
      cameraRef.current
        ?.getAvailablePictureSizesAsync()
        .then((sizes) => {
          const size = pickPictureSize(sizes);
          if (mounted.current && size) setPictureSize(size);
        })
        .catch(() => {});
    }
    initialised.current = true;
    pending.current.settle(null);
    pending.current = null;
  }, []);

  const onMountError = useCallback((key: number, message: string) => {
    if (pending.current?.key !== key) return;
    pending.current.settle(new Error(message || '相机无法打开'));
    pending.current = null;
  }, []);

  const toggleLayout = useCallback(() => {
    const next = !landscapeRef.current;
    setLandscape(next);
    allowOrientations(allowedAfterToggle(next));
  }, []);

  const toggleGrid = useCallback(() => setShowGrid((g) => !g), []);

  const cycleFlash = useCallback(() => setFlash((f) => nextFlash(f)), []);

  const switchCamera = useCallback(async () => {
    try {
      const cameras = await listCameras();
      if (!mounted.current) return;
      const next = nextCameraIndex(cameraIndexRef.current, cameras.length);
      if (next === null) return;
      cameraIndexRef.current = next;
      setCameraIndex(next);
      await openOne(cameras[next]);
    } catch (error) {
      if (mounted.current) showRef.current(`相机初始化失败: ${failureText(error)}`);
    }
  }, [openOne]);

  const shutter = useMemo(
    () =>
      new Shutter({
        canCapture: () => openRef.current !== null && initialised.current && cameraRef.current !== null,
        takePicture: async () => {
          const view = cameraRef.current;
          if (!view) throw new Error('相机未打开');
          const picture = await view.takePictureAsync({
            quality: 1,
            base64: true,
            exif: false,
            imageType: 'jpg',
            shutterSound: true,
            ...mirroredPictureOptions(openRef.current?.camera.lens === 'front'),
          });
          return pictureBytes(picture);
        },
        images: container.platform.images,
        setImage: (bytes, orientation) => container.read(workflowProvider).setImage(bytes, orientation),
        isMounted: () => mounted.current,
        goToScene: () => replaceStack('/scene'),
        setCapturing,
        showMessage: (text) => showRef.current(text),
      }),
    [container],
  );

  const takePhoto = useCallback(() => void shutter.press(), [shutter]);
  const close = useCallback(() => replaceStack('/home'), []);
  const openGallery = useCallback(() => {
    // Portrait keeps the camera underneath; landscape hands over to the import screen.
    if (landscapeRef.current) replaceStack('/batch');
    else push('/batch');
  }, []);

  return {
    cameraRef,
    pictureSize,
    openCamera,
    onCameraReady,
    onMountError,
    landscape,
    ready: ready && openCamera !== null,
    capturing,
    flash,
    cameraIndex,
    showGrid,
    tilt,
    levelColor: levelColor(tilt),
    tip: tipAt(tips, tipIndex),
    toggleLayout,
    toggleGrid,
    cycleFlash,
    switchCamera: () => void switchCamera(),
    takePhoto,
    close,
    openGallery,
  };
}

export type CameraPageModel = ReturnType<typeof useCameraPage>;
