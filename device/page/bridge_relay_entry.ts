export { startBridgeRelay as start } from './bridge_relay.ts';
