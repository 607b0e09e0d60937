// The one door to DevTools protocol types: playwright-core ships them without exporting them by name.
export type { Protocol } from '../../../node_modules/playwright-core/types/protocol';
