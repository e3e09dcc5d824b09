import type { AllowedOrientations } from '../core/platform-types';

/** A browser window turns with its device or not at all: nothing to lock. */
export function allowOrientations(_allowed: AllowedOrientations): void {}
