import type { ShellCallers, WireViewEvent } from '../../common/channel/schema.ts';
import { errorText } from '../../common/error_text.ts';
import type { PageFailureSink } from '../lines/developer_lines.ts';
import { addressText, fullUrl } from './view_record.ts';
import type { TargetLink, ViewRecord } from './view_record.ts';

export interface LoadTrackingOptions {
  readonly shell: () => ShellCallers | null;
  /** Tells the shell an event of a live view. */
  readonly emit: (view: ViewRecord, event: WireViewEvent) => void;
  /** Device diagnostics (already masked by the caller). */
  readonly log: (line: string) => void;
  readonly failures?: PageFailureSink;
}

/**
 * The load of each view's top document as the shell hears of it (started, its progress from the
 * view's requests, finished), the view's address, and the certificate failures that stop a load,
 * put to the shell as trust challenges.
 */
export class LoadTracking {
  constructor(private readonly options: LoadTrackingOptions) {}

  /** Follows the loads in one of a view's targets. */
  watch(target: TargetLink): void {
    const { session, view } = target;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== view.frameId || !target.isMain) return;
      view.url = addressText(fullUrl(frame));
      // Documents that come from no request (about:, data:) start their load only now.
      if (!view.progress.loading) this.startLoad(view, view.url);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === view.frameId) view.url = addressText(url);
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== view.frameId || !target.isMain) return;
      if (view.progress.finish()) this.options.emit(view, { kind: 'loadFinished', url: view.url });
    });
  }

  /** Follows the requests of one of a view's targets, on the session that watches them. */
  watchRequests(target: TargetLink): void {
    const { network: session, view } = target;
    session.on('Network.requestWillBeSent', (event) => {
      target.requests.set(event.requestId, event.request.url);
      if (!event.redirectResponse) view.progress.requestStarted();
    });
    session.on('Network.loadingFinished', ({ requestId }) => {
      target.requests.delete(requestId);
      view.progress.requestEnded();
    });
    session.on('Network.loadingFailed', ({ requestId, errorText: failure, type }) => {
      const url = target.requests.get(requestId);
      target.requests.delete(requestId);
      view.progress.requestEnded();
      if (url) this.options.failures?.loadFailed(url, failure, type);
      if (url && failure.startsWith('net::ERR_CERT_')) this.raiseTrustChallenge(view, url, failure);
    });
  }

  /** The top document of a view is about to be replaced: its load starts with the request. */
  navigationStarted(view: ViewRecord, url: string): void {
    this.startLoad(view, addressText(url));
  }

  private startLoad(view: ViewRecord, url: string): void {
    this.options.emit(view, { kind: 'loadStarted', url });
    view.progress.begin();
  }

  private raiseTrustChallenge(view: ViewRecord, url: string, failure: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    const port = parsed.port ? Number(parsed.port) : parsed.protocol === 'https:' ? 443 : 80;
    const challenge = { host: parsed.hostname, port, protocol: parsed.protocol.replace(':', ''), error: failure };
    const shell = this.options.shell();
    if (!shell || view.disposed) return;
    shell.trustChallenge(view.id, challenge).then(
      (answer) => {
        // Chromium has already refused the certificate; nothing here can let the load go on.
        if (answer === 'proceed') this.options.log(`web view ${view.id}: a trust challenge was answered proceed; the load stays failed`);
      },
      (error: unknown) => this.options.log(`web view ${view.id}: trustChallenge failed: ${errorText(error)}`),
    );
  }
}
