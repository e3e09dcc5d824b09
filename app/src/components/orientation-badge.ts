export function orientationBadge(orientation: string): { icon: 'tablet-mac' | 'smartphone'; text: string } {
  return orientation === 'landscape'
    ? { icon: 'tablet-mac', text: '横屏' }
    : { icon: 'smartphone', text: '竖屏' };
}
