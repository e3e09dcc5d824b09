import type { AllowedOrientations } from '../features/camera/camera-rules';

/** A browser window turns with its device or not at all: nothing to lock. */
export function allowOrientations(_allowed: AllowedOrientations): void {}
