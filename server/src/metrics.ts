/** Counters of the events an operator watches; kept in memory for the life of the process. */
export class Metrics {
  private readonly counters = new Map<string, number>();

  increment(name: MetricName): void {
    this.counters.set(name, (this.counters.get(name) ?? 0) + 1);
  }

  get(name: MetricName): number {
    return this.counters.get(name) ?? 0;
  }

  snapshot(): Record<string, number> {
    return Object.fromEntries(this.counters);
  }
}

export type MetricName =
  /** A code request refused because the hourly SMS budget of the whole service was used up. */
  | 'sms_budget_refusals'
  /** Chats or prompt records refused by the per-user or anonymous allowance. */
  | 'generation_quota_refusals'
  /** Feedback mails refused by the per-address quota. */
  | 'mail_quota_refusals';
