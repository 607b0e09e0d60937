/** What the device tells the page agent of each document. */
export interface PageAgentConfig {
  /** Name of the DevTools binding of the view's targets. */
  readonly binding: string;
  /** Name of the function the device calls with answers. */
  readonly answer: string;
  /** Longest message the device takes. */
  readonly maxLength: number;
  /** Whether the person may zoom the view (ctrl with the wheel or with + - 0). */
  readonly zoom: boolean;
}

