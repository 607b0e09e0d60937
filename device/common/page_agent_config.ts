/** What the device tells the page agent of each document. */
export interface PageAgentConfig {
  /** Name of the DevTools binding of the view's targets. */
  readonly binding: string;
  /** Name of the function the device calls with answers. */
  readonly answer: string;
  /** Host suffix of the bridge-origin rule. */
  readonly hostSuffix: string;
  /** Longest message the device takes. */
  readonly maxLength: number;
}

/** The name under which the agent's bundle hands over its entry; local to the wrapper the device adds. */
export const AGENT_ENTRY_NAME = '__ovikAgent';
