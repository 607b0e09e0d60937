/*
 * Connects calls made by the page in a web view to actions of the application: an echo, launches
 * of addresses, reads and writes of the user and phone number in the content store, and telephone
 * actions. registerHandlers runs once per view and content; builtIn pairs a JavaScriptHandler
 * member with its function in BUILT_INS, while hostWrapper adapts the application's own callables.
 * On a call, the raw arguments go through argumentList before the function sees them. Launches and
 * telephone actions are started without waiting, so the page gets null before their outcome is
 * known.
 */
import type { JsonValue } from '../../platform/json.ts';
import type { ScriptHandler, WebViewHandle } from '../../platform/web_view.ts';
import { argumentList, listArgument, textArgument } from './bridge_arguments.ts';
import { failureText } from './failure_text.ts';
import type { HostHandler } from './host_handler.ts';
import { launchUrlInExtApp } from './navigation_policy.ts';
import { PhoneService } from './phone_service.ts';
import { logRedacted } from './redacted_log.ts';
import { startUnawaited } from './started_action.ts';
import { textForm } from './text_form.ts';
import type { WebContentSite } from './web_content_site.ts';
import type { WebContentStore } from './web_content_store.ts';
import { WebContentStoreExtension } from './web_content_store_extension.ts';

/** The built-in bridge handlers, in registration order. */
export class JavaScriptHandler {
  static readonly test_echo = new JavaScriptHandler('test_echo');
  static readonly launchUrlInExtApp = new JavaScriptHandler('launchUrlInExtApp');
  static readonly launchUrl = new JavaScriptHandler('launchUrl');
  static readonly setUser = new JavaScriptHandler('setUser');
  static readonly getUser = new JavaScriptHandler('getUser');
  static readonly setPhoneNumber = new JavaScriptHandler('setPhoneNumber');
  static readonly openSendSms = new JavaScriptHandler('openSendSms');
  static readonly sendSms = new JavaScriptHandler('sendSms');
  static readonly openDialer = new JavaScriptHandler('openDialer');
  static readonly dialPhoneNumber = new JavaScriptHandler('dialPhoneNumber');
  /**
   * Static fields initialise from top to bottom: this list needs the members above it, and byValue
   * below needs this list, so the order of the three must stay.
   */
  static readonly values: readonly JavaScriptHandler[] = Object.freeze([
    JavaScriptHandler.test_echo,
    JavaScriptHandler.launchUrlInExtApp,
    JavaScriptHandler.launchUrl,
    JavaScriptHandler.setUser,
    JavaScriptHandler.getUser,
    JavaScriptHandler.setPhoneNumber,
    JavaScriptHandler.openSendSms,
    JavaScriptHandler.sendSms,
    JavaScriptHandler.openDialer,
    JavaScriptHandler.dialPhoneNumber,
  ]);
  private static readonly byValue: ReadonlyMap<string, JavaScriptHandler> = new Map(
    JavaScriptHandler.values.map((member) => [member.value, member]),
  );

  private constructor(readonly value: string) {
    Object.freeze(this);
  }

  /** The member named exactly `name`; throws when there is none. */
  static byName(name: string): JavaScriptHandler {
    const member = JavaScriptHandler.byValue.get(name);
    // registerHandlers relies on this throw to learn that a name is free, so returning undefined
    // instead would make it skip every host handler.
    if (!member) throw new Error(`Invalid argument (name): No enum value with that name: ${JSON.stringify(name)}`);
    return member;
  }

  toString(): string {
    return `JavaScriptHandler.${this.value}`;
  }
}

type BuiltIn = (args: JsonValue[], site: WebContentSite) => JsonValue | undefined;

function logArgs(name: string, args: JsonValue[]): void {
  logRedacted(`JavaScriptHandler[${name}] args: ${textForm(args)}`);
}

function store(site: WebContentSite): WebContentStore {
  return WebContentStoreExtension.webContentStore(site.context);
}

/** Parses argument 0 as an address and starts the launch; the outcome never reaches the page. */
function launch(name: string): BuiltIn {
  return (args) => {
    logArgs(name, args);
    const text = textArgument(name, args, 0);
    let address: URL;
    try {
      address = new URL(text);
    } catch {
      throw new Error(`${name}: argument 0 must be an address`);
    }
    startUnawaited(() => launchUrlInExtApp(address));
    return null;
  };
}

/**
 * Keyed by the member objects themselves. A new member needs an entry here as well as a place in
 * values, or builtIn throws while the handlers are being registered.
 */
const BUILT_INS: ReadonlyMap<JavaScriptHandler, BuiltIn> = new Map<JavaScriptHandler, BuiltIn>([
  [
    JavaScriptHandler.test_echo,
    (args) => {
      logArgs('test_echo', args);
      logRedacted(textForm(args));
      return args;
    },
  ],
  [JavaScriptHandler.launchUrlInExtApp, launch('launchUrlInExtApp')],
  [JavaScriptHandler.launchUrl, launch('launchUrl')],
  [
    JavaScriptHandler.setUser,
    (args, site) => {
      logArgs('setUser', args);
      const target = store(site);
      target.setUser(textArgument('setUser', args, 0));
      return null;
    },
  ],
  [
    JavaScriptHandler.getUser,
    (_args, site) => {
      // Only the call is logged, not the user it answers.
      logRedacted('JavaScriptHandler[getUser]');
      return store(site).user;
    },
  ],
  [
    JavaScriptHandler.setPhoneNumber,
    (args, site) => {
      logArgs('setPhoneNumber', args);
      const target = store(site);
      target.setPhoneNumber(listArgument('setPhoneNumber', args, 0));
      return null;
    },
  ],
  [
    JavaScriptHandler.openSendSms,
    (args) => {
      // Both arguments are read before the action starts, so an error in reading them fails the
      // page's call instead of ending inside the unawaited action.
      const to = textArgument('openSendSms', args, 0);
      const message = textArgument('openSendSms', args, 1);
      startUnawaited(() => PhoneService.openSendSms(to, message));
      return null;
    },
  ],
  [
    JavaScriptHandler.sendSms,
    (args) => {
      const to = textArgument('sendSms', args, 0);
      const message = textArgument('sendSms', args, 1);
      // PhoneService sends directly when the phone permission is granted and otherwise opens the
      // composer; the page gets null in both cases and cannot tell which happened.
      startUnawaited(() => PhoneService.sendSms(to, message));
      return null;
    },
  ],
  [
    JavaScriptHandler.openDialer,
    (args) => {
      const number = textArgument('openDialer', args, 0);
      startUnawaited(() => PhoneService.openDialer(number));
      return null;
    },
  ],
  [
    JavaScriptHandler.dialPhoneNumber,
    (args) => {
      const number = textArgument('dialPhoneNumber', args, 0);
      startUnawaited(() => PhoneService.dialPhoneNumber(number));
      return null;
    },
  ],
]);

function builtIn(member: JavaScriptHandler, site: WebContentSite): ScriptHandler {
  // Looked up at registration rather than per call, so a missing entry shows up before the page
  // can call anything.
  const handler = BUILT_INS.get(member);
  if (!handler) throw new Error(`${member.toString()} has no handler`);
  return (args) => handler(argumentList(member.value, args), site);
}

/**
 * Calls a host callable with the page's argument list and answers what it answers. A callable
 * that needs more than the one argument list can never be served, so each of its calls fails.
 */
function hostWrapper(name: string, callable: HostHandler): ScriptHandler {
  return async (args) => {
    logRedacted(`JavaScriptHandler[${name}]`);
    // Checked per call, so an unsuitable callable does not stop the registration of the others.
    // The length counts parameters before the first default or rest one: (args, extra) gives 2 and
    // is refused, (args, extra = 1) gives 1 and passes.
    if (typeof callable !== 'function' || callable.length > 1) {
      throw new Error(`${name}: the host handler must take one argument, the argument list`);
    }
    const answer = await callable(argumentList(name, args));
    logRedacted(textForm(answer));
    return answer;
  };
}

/**
 * Registers the ten built-in handlers in declaration order, then each host handler whose name
 * has no dot, no leading underscore and is not a built-in name; a host handler can never
 * replace a built-in one.
 */
export function registerHandlers(view: WebViewHandle, content: WebContentSite): void {
  for (const member of JavaScriptHandler.values) view.addScriptHandler(member.value, builtIn(member, content));
  for (const [name, callable] of content.handlers) {
    if (typeof name !== 'string' || name.includes('.') || name.startsWith('_')) continue;
    try {
      // Finding the name means it is built in, so the host handler is skipped. The throw is the
      // ordinary path for a free name, and its message in the log marks no failure.
      JavaScriptHandler.byName(name);
      continue;
    } catch (error) {
      logRedacted(failureText(error));
    }
    // Stands outside the try, so an error from the view's registration reaches the caller instead
    // of being logged as an unknown name.
    view.addScriptHandler(name, hostWrapper(name, callable));
  }
}
