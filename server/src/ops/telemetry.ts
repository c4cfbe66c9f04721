import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Metrics } from '../metrics.js';

/** Buckets of http_request_duration_seconds: from a cached reply to a generation's time-out. */
const REQUEST_SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

/** "2xx", "4xx", …: few series, and what alerts on error rates select. */
function statusClass(status: number): string {
  return `${Math.floor(status / 100)}xx`;
}

/** How one upstream generation ended. */
export type GenerationOutcome = 'ok' | 'failure' | 'timeout' | 'aborted' | 'busy';

/**
 * The Prometheus instruments of one server. Each server has its own registry, so several
 * servers in one process (the tests) never mix their figures.
 */
export class Telemetry {
  readonly registry = new Registry();
  private readonly requests: Counter<'host' | 'route' | 'status'>;
  private readonly requestSeconds: Histogram<'host' | 'route' | 'method' | 'status_class'>;
  private readonly tooMany: Counter<'host' | 'route'>;
  private readonly shed: Counter<'host'>;
  private readonly connectionsShed: Counter<'host' | 'reason'>;
  private readonly redisFallbacks: Counter;
  private readonly smsBudgetLeft: Gauge;
  private readonly generations: Counter<'outcome'>;
  private readonly generationSeconds: Histogram<'outcome'>;
  private readonly upstreamInFlight: Gauge;
  private readonly complianceRefusals: Counter<'stage'>;
  private readonly deliveryFailures: Counter<'channel'>;

  constructor(limits: Metrics, version: string) {
    const registers = [this.registry];
    // Standard names (process_*, nodejs_*), so that common Node.js dashboards and alerts apply.
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'tessavo_build_info',
      help: 'Always 1; the version label names the release this server runs.',
      labelNames: ['version'],
      registers,
    }).set({ version }, 1);
    // The conventional request histogram, by route pattern rather than path.
    this.requestSeconds = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request to its reply, by host, route pattern, method and status class.',
      labelNames: ['host', 'route', 'method', 'status_class'],
      buckets: REQUEST_SECONDS_BUCKETS,
      registers,
    });
    const counter = <Label extends string>(name: string, help: string, labelNames: Label[]) =>
      new Counter<Label>({ name, help, labelNames, registers });
    this.requests = counter(
      'tessavo_http_requests_total',
      'Replies sent, by host, route pattern and status.',
      ['host', 'route', 'status'],
    );
    this.tooMany = counter(
      'tessavo_http_too_many_requests_total',
      'Replies with status 429, by host and route pattern.',
      ['host', 'route'],
    );
    this.shed = counter(
      'tessavo_load_shed_total',
      'Requests answered 503 at once because the process was under pressure.',
      ['host'],
    );
    this.connectionsShed = counter(
      'tessavo_connections_shed_total',
      'Connections refused or closed by the connection caps, by host and reason (address: the client over its own cap; total: 503, every connection taken; evicted: an idle one closed to make room).',
      ['host', 'reason'],
    );
    this.redisFallbacks = counter(
      'tessavo_redis_fallback_total',
      'Limit counts taken in this process because Redis failed or was too slow to answer.',
      [],
    );
    this.smsBudgetLeft = new Gauge({
      name: 'tessavo_sms_budget_remaining_ratio',
      help: 'Share of the hourly SMS budget not yet used, as last seen at a code request (1 is all of it).',
      registers,
    });
    this.smsBudgetLeft.set(1);
    this.generations = counter(
      'tessavo_upstream_generations_total',
      'Upstream generations by outcome (busy: refused by the concurrency cap).',
      ['outcome'],
    );
    this.generationSeconds = new Histogram({
      name: 'tessavo_upstream_generation_duration_seconds',
      help: 'Time an upstream generation took, by outcome.',
      labelNames: ['outcome'],
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60, 120],
      registers,
    });
    this.upstreamInFlight = new Gauge({
      name: 'tessavo_upstream_in_flight',
      help: 'Upstream generations running now.',
      registers,
    });
    this.complianceRefusals = counter(
      'tessavo_compliance_refusals_total',
      'Chats refused by the compliance check, by what hit the word list.',
      ['stage'],
    );
    this.deliveryFailures = counter(
      'tessavo_delivery_failures_total',
      'Sign-in codes (sms) and feedback mails (mail) that their channel failed to deliver.',
      ['channel'],
    );
    // The limits count their refusals themselves; their figures are read at each scrape.
    new Counter({
      name: 'tessavo_limit_refusals_total',
      help: 'Requests refused by a limit: the hourly SMS budget, the generation allowances, the mail quota.',
      labelNames: ['limit'],
      registers,
      collect() {
        this.reset();
        for (const [limit, count] of Object.entries(limits.snapshot())) this.inc({ limit }, count);
      },
    });
  }

  request(host: string, route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ host, route, status: String(status) });
    this.requestSeconds.observe(
      { host, route, method, status_class: statusClass(status) },
      seconds,
    );
    if (status === 429) this.tooMany.inc({ host, route });
  }

  loadShed(host: string): void {
    this.shed.inc({ host });
  }

  connectionShed(host: string, reason: 'address' | 'total' | 'evicted'): void {
    this.connectionsShed.inc({ host, reason });
  }

  redisFallback(): void {
    this.redisFallbacks.inc();
  }

  smsBudgetRemaining(ratio: number): void {
    this.smsBudgetLeft.set(ratio);
  }

  generation(outcome: GenerationOutcome, seconds?: number): void {
    this.generations.inc({ outcome });
    if (seconds !== undefined) this.generationSeconds.observe({ outcome }, seconds);
  }

  inFlight(count: number): void {
    this.upstreamInFlight.set(count);
  }

  complianceRefusal(stage: 'prompt' | 'text'): void {
    this.complianceRefusals.inc({ stage });
  }

  deliveryFailure(channel: 'sms' | 'mail'): void {
    this.deliveryFailures.inc({ channel });
  }

  /** The exposition text of every instrument. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}
