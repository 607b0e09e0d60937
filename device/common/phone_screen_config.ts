/** Which way the phone is held. */
export type PhoneOrientation = 'portrait' | 'landscape';

export const ORIENTATIONS: readonly PhoneOrientation[] = Object.freeze(['portrait', 'landscape']);

/** What the device tells the screen script of each document of a view. */
export interface PhoneScreenConfig {
  /** Name of the function the device calls when the phone turns. */
  readonly hook: string;
  /** The screen held upright, in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** What `navigator.platform` says: a phone's, not the desktop's. */
  readonly platform: string;
  /** How the phone is held when the document starts. */
  readonly orientation: PhoneOrientation;
}
