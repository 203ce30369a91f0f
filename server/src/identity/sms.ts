// Where phone codes go: an upstream gateway when one is configured, else the local outbox.
import type { FastifyBaseLogger } from 'fastify';
import type { Outbox } from '../standins/outbox.ts';
import type { SmsWebhook } from './settings.ts';

export interface SmsSender {
  /** True when messages leave this machine. */
  readonly upstream: boolean;
  send(to: string, text: string): Promise<void>;
}

export class OutboxSmsSender implements SmsSender {
  readonly upstream = false;

  constructor(private readonly outbox: Outbox) {}

  async send(to: string, text: string): Promise<void> {
    this.outbox.add('sms', to, '', text);
  }
}

/** Posts {to, text} as JSON to a gateway that forwards it as an SMS. */
export class WebhookSmsSender implements SmsSender {
  readonly upstream = true;

  constructor(
    private readonly webhook: SmsWebhook,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(to: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.webhook.token) headers.authorization = `Bearer ${this.webhook.token}`;
    let response: Response;
    try {
      response = await fetch(this.webhook.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      this.log.error({ reason: (error as Error).name }, 'SMS gateway unreachable');
      throw new Error('SMS gateway unreachable');
    }
    if (!response.ok) {
      this.log.error({ status: response.status }, 'SMS gateway refused a message');
      throw new Error(`SMS gateway answered ${response.status}`);
    }
  }
}
