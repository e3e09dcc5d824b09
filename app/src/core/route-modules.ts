import { ctx } from 'expo-router/_ctx';

/**
 * The router evaluates a route file only when its route is first shown; evaluating them
 * all registers every lazy screen's loader, which fetches nothing by itself.
 */
export function evaluateRouteModules(): void {
  for (const key of ctx.keys()) {
    try {
      ctx(key);
    } catch {
      // a route that cannot load now fails again, visibly, when it is opened
    }
  }
}
