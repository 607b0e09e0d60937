/** The phone services that can be made to fail once. */
export type FailingService = 'sms' | 'call' | 'sim';

/** A failure waiting for a service's next use: it is taken by that use and then gone. */
export class OneTimeFailures {
  private readonly waiting = new Map<FailingService, string>();

  failNext(service: FailingService, reason: string): void {
    this.waiting.set(service, reason);
  }

  /** The reason the service fails this time, or null. */
  take(service: FailingService): string | null {
    const reason = this.waiting.get(service) ?? null;
    this.waiting.delete(service);
    return reason;
  }
}
