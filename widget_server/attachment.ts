import { resource, type Resource } from './resources.ts';

export const ATTACHMENT_PATH = '/attachment';
/** What the attachment holds: a file found anywhere with it is a download that landed. */
export const ATTACHMENT_TEXT = 'an attachment a page asked the phone to save\n';

/** An answer a browser saves as a file instead of showing it. */
export function attachment(): Resource {
  return resource(200, 'application/octet-stream', ATTACHMENT_TEXT, { cache: 'none', headers: { 'Content-Disposition': 'attachment; filename="attachment.txt"' } });
}
