/** Phones carry every screen in their one bundle: there is nothing to load later. */
export function loadLaterScripts(): Promise<void> | null {
  return null;
}
