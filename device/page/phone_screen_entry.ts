export { startPhoneScreen as start } from './phone_screen.ts';
