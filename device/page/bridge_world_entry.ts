export { startBridgeWorld as start } from './bridge_world.ts';
