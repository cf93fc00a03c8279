import type { Href } from 'expo-router';

/**
 * Routes of the navigation map whose screens are not built yet. The generated route types know
 * only the screens that exist, so links to these go through `unbuilt`; when a screen lands the
 * check below stops compiling until its route leaves this list, and from then on its links are
 * checked like every other.
 */
type UnbuiltRoute = '/(tabs)/billing';

type BuiltAlready = {
  [Route in UnbuiltRoute]: { pathname: Route } extends Href ? Route : never;
}[UnbuiltRoute];
// A route named here whose screen now exists: remove it from UnbuiltRoute.
const noneBuiltYet: [BuiltAlready] extends [never] ? true : BuiltAlready = true;
void noneBuiltYet;

type UnbuiltHref = UnbuiltRoute | { pathname: UnbuiltRoute; params?: Record<string, string> };

/** A link to a screen of the map that a later change adds. */
export function unbuilt(href: UnbuiltHref): Href {
  return href as Href;
}
