export interface SimCard {
  readonly phoneNumber: string | null;
}

/** SIM card information. */
export interface SimInfoService {
  /** The cards in slot order, or null when the platform gives no list; rejects on failure. */
  listSimCards(): Promise<readonly SimCard[] | null>;
}
