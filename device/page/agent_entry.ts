import { startPageAgent } from './page_agent.ts';

// The bundle's one export: the device wraps the bundle and calls it with the document's settings.
export default startPageAgent;
