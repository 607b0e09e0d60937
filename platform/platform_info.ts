/** Facts about the running operating system, known at start. */
export interface PlatformInfoService {
  /** The operating system's version text, as the platform reports it. */
  readonly operatingSystemVersion: string;
  /** The locale name, for example "en_US". */
  readonly localeName: string;
}
