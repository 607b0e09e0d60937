/** Keeping the screen awake. */
export interface ScreenService {
  keepOn(enable: boolean): Promise<void>;
}
