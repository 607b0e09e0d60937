import { createRoot } from 'react-dom/client';
import { App } from './app_root.tsx';

/** Shows the root in `root`; this module holds the toolkit and the pages, loaded apart from `main`. */
export function showApp(root: HTMLElement): void {
  createRoot(root).render(<App />);
}
