import { buildConfig } from '../../config/build_config.ts';

/** The library's values fixed by the build; the build checked their form. */
export const PROD_ORIGIN: string = buildConfig.prodOrigin;
export const TEST_ORIGIN: string = buildConfig.testOrigin;
export const DEFAULT_CLIENT_ID: string = buildConfig.defaultClientId;
/** The script server's base address, without a trailing slash. */
export const SCRIPTS_BASE_URL: string = buildConfig.scriptsBaseUrl;
/** Begins with a dot, so a trusted host needs a label in front of it. */
export const TRUSTED_HOST_SUFFIX: string = buildConfig.trustedHostSuffix;
