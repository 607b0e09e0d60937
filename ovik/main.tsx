import { platform } from '../platform/registry.ts';
import { debugLog, failureText, runPermissionSequence, startUnawaited } from '../quorvel_widget/src/index.ts';

function keepScreenOnUnawaited(): void {
  startUnawaited(
    () => platform('screen').keepOn(true),
    (error) => debugLog(`keepOn failed: ${failureText(error)}`),
  );
}

/**
 * Starts the application in `root`. React needs no preparation before platform calls, so the
 * steps are: keep the screen on, walk through the permissions, then show the root.
 */
export async function main(root: HTMLElement): Promise<void> {
  // The toolkit and the pages load while the permissions are asked; none of their code runs before.
  const app = import('./show_app.tsx');
  // Its failure is told where it is awaited, below.
  app.catch(() => {});
  keepScreenOnUnawaited();
  try {
    await runPermissionSequence();
  } catch (error) {
    // A broken permission service costs the permissions, not the application.
    debugLog(`Failed checkPermission: ${failureText(error)}`);
  }
  (await app).showApp(root);
}
