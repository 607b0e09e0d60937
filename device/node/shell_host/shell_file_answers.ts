import type { FulfilledAnswer, ShellRequests } from '../web_view/request_router.ts';
import type { ShellFiles } from './shell_files.ts';

/** The shell page's requests answered from its files: a GET by its path, any other method refused. */
export function shellFileAnswers(host: string, files: ShellFiles, frameId: () => string | null): ShellRequests {
  return {
    host,
    frameId,
    answer: async (method, pathname): Promise<FulfilledAnswer> => {
      const file = method === 'GET' ? await files.get(pathname) : null;
      return {
        responseCode: file?.status ?? 405,
        responseHeaders: [
          { name: 'Content-Type', value: file?.contentType ?? 'text/plain; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-cache' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
        ],
        body: (file?.body ?? Buffer.from('method not allowed')).toString('base64'),
      };
    },
  };
}
