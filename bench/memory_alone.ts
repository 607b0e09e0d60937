// Only the memory figures after the flood, against their floors: `node scripts/prepare.mjs test && node --import tsx bench/memory_alone.ts`.
import { measureMemory } from './measures/memory.ts';

measureMemory().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
