// Placeholder until the update check lands: mounted by the entry screen, it
// starts the check when it mounts and shows the offer dialog.
export function UpdateOffer() {
  return null;
}
