/** Phones have the native animation driver that library components ask for. */
export function acceptJsAnimationDriver(): void {}
