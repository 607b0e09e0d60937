export { startPageAgent as start } from './page_agent.ts';
