/** Calls and text messages. Each resolves once the platform has taken the request and rejects if it refuses. */
export interface TelephonyService {
  /** Starts a call at once, with no step by the user. */
  placeCall(number: string): Promise<void>;
  /** Opens the dialer with the number filled in. */
  showDialer(number: string): Promise<void>;
  /** Sends an SMS (multipart when long) on the default subscription, with no step by the user. */
  sendTextMessage(to: string, message: string): Promise<void>;
  /** Opens the default messaging application with recipient and text filled in. */
  composeTextMessage(to: string, message: string): Promise<void>;
}
