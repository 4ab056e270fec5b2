// The microphone permission, through the web Permissions API and
// getUserMedia. Browsers decide; the page can only ask.

/**
 * Whether the microphone may be used now: true when the browser reports
 * "granted"; false for "prompt" or "denied", and where the browser cannot
 * tell (no Permissions API, or no "microphone" permission name).
 */
export async function getPermissionStatus(): Promise<boolean> {
  try {
    const permissions = typeof navigator === 'undefined' ? undefined : navigator.permissions;
    if (!permissions?.query) return false;
    const status = await permissions.query({ name: 'microphone' as PermissionName });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

/**
 * Asks the user for the microphone by opening it once and closing it at
 * once. A refusal (or a browser without a microphone) is not an error: the
 * caller asks `getPermissionStatus` again when it needs to know.
 */
export async function requestPermission(): Promise<void> {
  try {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia) return;
    const stream = await devices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // Denied or unavailable: nothing to do.
  }
}
