import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AGENT_ENTRY_NAME } from '../../common/page_agent_config.ts';
import type { PageAgentConfig } from '../../common/page_agent_config.ts';

const PROJECT_DIR = fileURLToPath(new URL('../../..', import.meta.url));
export const AGENT_BUNDLE_FILE = join(PROJECT_DIR, 'dist', 'page', 'agent.js');

/** The built page agent, as the build step wrote it. */
export function loadAgentBundle(file: string = AGENT_BUNDLE_FILE): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`the page agent is not built (${file}: ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}); run "node scripts/prepare.mjs start"`, { cause: error });
  }
  if (!text.includes(AGENT_ENTRY_NAME)) throw new Error(`${file} is not the page agent's bundle`);
  return text;
}

/** The script each document runs first: the bundle inside a function, so that nothing of it is a global of the page. */
export function agentScript(bundle: string, config: PageAgentConfig): string {
  return `(function(){${bundle}\n;${AGENT_ENTRY_NAME}(${JSON.stringify(config)});})();`;
}

/** Runs the initial user scripts in the view's top document only, each on its own. */
export function userScriptSource(scripts: readonly string[]): string | null {
  if (scripts.length === 0) return null;
  const parts = scripts.map((source) => `try{${source}\n}catch(e){}`).join('\n');
  return `(function(){var top=false;try{top=window!==window.top&&window.parent===window.top;}catch(e){}if(!top)return;\n${parts}\n})();`;
}
