/*
 * Starts the shell with the application's `main` and logs a failed start.
 */
import { main } from '../../ovik/main.tsx';
import { startShell } from './start_shell.ts';

startShell(main).catch((error: unknown) => {
  console.error(error);
});
