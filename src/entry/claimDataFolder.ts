import { makePrivateFolder } from '../platform/files/appDataDir.js';
import { claimInstance, type InstanceClaim } from '../platform/instance/InstanceLock.js';

/**
 * Makes the app's private data folder `dataDir` (private to the user, which the instance's socket
 * relies on) and claims the one instance of the app for it.
 */
export async function claimDataFolder(
  dataDir: string,
  reportError: (error: unknown) => void,
): Promise<InstanceClaim> {
  await makePrivateFolder(dataDir);
  return claimInstance(dataDir, { reportError });
}
