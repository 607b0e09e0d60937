import type { PageMessage } from '../common/page_messages.ts';

/**
 * The texts the agent sends the device, written out by hand from primitive values: no object of
 * the message passes through JSON.stringify, so a `toJSON` or a getter the page defines on a
 * prototype cannot change what is sent. `quote` must be a JSON.stringify taken before any page
 * script ran; on a string primitive it consults no prototype.
 */
export type NavigationKind = Extract<PageMessage, { k: 'nav' }>['navigationType'];
export type PageResourceName = Extract<PageMessage, { k: 'perm' }>['resources'][number];

export interface MessageTexts {
  nav(url: string, kind: NavigationKind, hasGesture: boolean): string;
  perm(id: number, resources: readonly PageResourceName[]): string;
  geo(id: number): string;
  back(): string;
}

export function messageTexts(stringify: (value: string) => string | undefined): MessageTexts {
  const quote = (text: string): string => {
    const quoted = stringify(text);
    if (typeof quoted !== 'string') throw new TypeError('bridge: a text could not be written');
    return quoted;
  };
  const whole = (id: number): string => {
    if (typeof id !== 'number' || id % 1 !== 0 || id < 1) throw new TypeError('bridge: a bad message id');
    return `${id}`;
  };
  return {
    nav: (url, kind, hasGesture) => `{"k":"nav","url":${quote(url)},"navigationType":${quote(kind)},"hasGesture":${hasGesture ? 'true' : 'false'}}`,
    perm: (id, resources) => {
      let list = '';
      for (let i = 0; i < resources.length; i += 1) list += (i === 0 ? '' : ',') + quote(resources[i]!);
      return `{"k":"perm","id":${whole(id)},"resources":[${list}]}`;
    },
    geo: (id) => `{"k":"geo","id":${whole(id)}}`,
    back: () => '{"k":"back"}',
  };
}
