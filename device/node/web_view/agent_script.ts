import type { PageAgentConfig } from '../../common/page_agent_config.ts';
import { startedPageScript } from './page_scripts.ts';

/** The script each document runs first: the agent's bundle, started with the document's settings. */
export function agentScript(bundle: string, config: PageAgentConfig): string {
  return startedPageScript(bundle, config);
}

/** Runs the initial user scripts in the view's top document only, each on its own. */
export function userScriptSource(scripts: readonly string[]): string | null {
  if (scripts.length === 0) return null;
  const parts = scripts.map((source) => `try{${source}\n}catch(e){}`).join('\n');
  return `(function(){var top=false;try{top=window!==window.top&&window.parent===window.top;}catch(e){}if(!top)return;\n${parts}\n})();`;
}
