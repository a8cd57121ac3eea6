// Push messaging: preparation before the app runs and device registration for the signed-in user.

export async function preparePush(): Promise<void> {
  // Filled in with the push client port.
}
