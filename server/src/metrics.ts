import client from 'prom-client';
import type { PaymentMethod } from './labels';

/** A payment as the figures count it. */
export interface CountedPayment {
  readonly marketCode: string;
  readonly method: PaymentMethod;
  readonly amountNgwee: number;
  readonly feeNgwee: number;
}

/**
 * The server's figures in Prometheus' text format (prom-client), in a registry of the app's own so
 * that apps built side by side (tests) count apart. Amounts are integer ngwee, as everywhere.
 */
export class Metrics {
  readonly registry = new client.Registry();

  private readonly requests = new client.Counter({
    name: 'http_requests_total',
    help: 'HTTP requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  private readonly latency = new client.Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request arriving to its reply sent, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    // Kept replies take well under a millisecond; a payment is bound by the disk's sync.
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });

  private readonly payments = new client.Counter({
    name: 'market_payments_total',
    help: 'Payments recorded (rent collected and daily tickets), by market and method.',
    labelNames: ['market', 'method'] as const,
    registers: [this.registry],
  });

  private readonly paid = new client.Counter({
    name: 'market_paid_ngwee_total',
    help: 'Amounts of the payments recorded, fees aside, in ngwee, by market and method.',
    labelNames: ['market', 'method'] as const,
    registers: [this.registry],
  });

  private readonly fees = new client.Counter({
    name: 'market_fees_ngwee_total',
    help: 'Convenience fees taken, in ngwee, by market and method.',
    labelNames: ['market', 'method'] as const,
    registers: [this.registry],
  });

  private readonly floatDebits = new client.Counter({
    name: 'market_float_debits_ngwee_total',
    help: 'What cash payments took from the collectors’ floats, in ngwee, by market and method.',
    labelNames: ['market', 'method'] as const,
    registers: [this.registry],
  });

  private readonly signInFailures = new client.Counter({
    name: 'sign_in_failures_total',
    help: 'Sign-ins refused for a wrong e-mail or password.',
    registers: [this.registry],
  });

  private readonly lockouts = new client.Counter({
    name: 'sign_in_lockouts_total',
    help: 'Lock-outs after too many failed sign-ins: of one account from one address, or of an address.',
    labelNames: ['scope'] as const,
    registers: [this.registry],
  });

  /** Adds the process's own figures (memory, CPU, event-loop delay): only a served registry needs them. */
  collectProcessFigures(): void {
    client.collectDefaultMetrics({ register: this.registry });
  }

  /** `route` is the route's pattern, never the path itself, so that ids make no new series. */
  requestAnswered(method: string, route: string, status: number, seconds: number): void {
    const labels = { method, route, status: String(status) };
    this.requests.inc(labels);
    this.latency.observe(labels, seconds);
  }

  paymentRecorded(payment: CountedPayment): void {
    const labels = { market: payment.marketCode, method: payment.method };
    this.payments.inc(labels);
    this.paid.inc(labels, payment.amountNgwee);
    this.fees.inc(labels, payment.feeNgwee);
    // Only cash passes through the float; mobile money goes straight to the council.
    if (payment.method === 'cash') {
      this.floatDebits.inc(labels, payment.amountNgwee + payment.feeNgwee);
    }
  }

  signInFailed(): void {
    this.signInFailures.inc();
  }

  lockedOut(scope: 'account' | 'address'): void {
    this.lockouts.inc({ scope });
  }
}
