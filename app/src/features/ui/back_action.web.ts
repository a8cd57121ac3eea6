// A browser has no back action of its own to listen to: its Back button moves through the history
// (see browser_history), so nothing is registered here.
export function onBackAction(_handler: () => boolean): () => void {
  return () => undefined;
}
