/** The web has no ad SDK and no consent of its own to revisit. */
export async function adPrivacyOptionsRequired(): Promise<boolean> {
  return false;
}

export async function showAdPrivacyOptions(): Promise<void> {}
