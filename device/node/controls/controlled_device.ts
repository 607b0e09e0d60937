/**
 * The part of the device the controls page uses: the public device and phone, nothing else, so the
 * page drives the phone exactly as a program of the developer's would.
 */
export interface ControlledPhone {
  journal(): readonly { readonly event: string }[];
  onEvent(listener: (event: { readonly event: string }) => void): () => void;
  settings(): unknown;
  setPermission(name: never, setting: never): Promise<void>;
  setSimCards(cards: never): Promise<void>;
  setLocation(location: never): Promise<void>;
  setNetwork(network: never): Promise<void>;
  setOpenableSchemes(schemes: never): Promise<void>;
  rotate(orientation: never): Promise<void>;
  background(): Promise<void>;
  resume(): Promise<void>;
  failNext(service: never, reason: never): Promise<void>;
}

export interface ControlledDevice {
  readonly phone: ControlledPhone;
  debugLog(): readonly string[];
  onDebugLog(listener: (line: string) => void): () => void;
  screenshot(): Promise<Buffer>;
}
