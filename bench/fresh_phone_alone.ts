// Only the fresh phone's figures, a few minutes: `node --import tsx bench/fresh_phone_alone.ts`.
import { measureFreshPhone, printFreshPhoneReport } from './measures/fresh_phone.ts';

measureFreshPhone()
  .then(printFreshPhoneReport)
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
