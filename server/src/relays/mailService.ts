// The server's own outgoing mail: through the configured mail service, or into the local
// outbox when none is configured. Server-side code (password reset, archives) calls this
// directly; the relay routes use it for the download mail too.
import type { FastifyBaseLogger } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import type { Outbox } from '../standins/outbox.ts';
import { downloadSubject, downloadTemplateId } from './bodies.ts';
import { renderDownloadMail, type DownloadMailVariables } from './downloadMail.ts';
import type { RelaySettings } from './settings.ts';
import { basicAuthorization } from './upstream.ts';

/** Download mail goes only to an address its account has proven. */
export const unprovenAddress = () =>
  new ServiceError('failed-precondition', 'Confirm your e-mail address to receive download links');

export type MailOutcome = { ok: true } | { ok: false; status: number | null };

export class MailService {
  constructor(
    private readonly settings: RelaySettings,
    private readonly outbox: Outbox,
    private readonly log: FastifyBaseLogger,
  ) {}

  get upstream(): boolean {
    return this.settings.mailjet !== null;
  }

  /** A plain-text mail from our sender; `fields` are kept with the outbox copy. */
  async sendText(
    to: string,
    subject: string,
    text: string,
    fields: Record<string, unknown> = {},
  ): Promise<MailOutcome> {
    if (!this.settings.mailjet) {
      this.outbox.add('mail', to, subject, text, fields);
      return { ok: true };
    }
    return this.post({ Messages: [{ From: this.from(), To: [{ Email: to }], Subject: subject, TextPart: text }] });
  }

  /** The download mail with the mail service's template. */
  async sendDownloadLink(to: string, variables: DownloadMailVariables): Promise<MailOutcome> {
    if (!this.settings.mailjet) {
      this.outbox.add('mail', to, downloadSubject, renderDownloadMail(variables, this.settings.sender), {
        from: this.from(),
        templateId: downloadTemplateId,
        variables,
        link: variables.downloadUrl,
      });
      return { ok: true };
    }
    return this.post({
      Messages: [
        {
          From: this.from(),
          To: [{ Email: to }],
          TemplateID: downloadTemplateId,
          TemplateLanguage: true,
          Subject: downloadSubject,
          Variables: variables,
        },
      ],
    });
  }

  private from() {
    return { Email: this.settings.sender.email, Name: this.settings.sender.name };
  }

  private async post(body: unknown): Promise<MailOutcome> {
    const mailjet = this.settings.mailjet!;
    const upstream = new URL(mailjet.url).host;
    try {
      const answer = await fetch(`${mailjet.url}/v3.1/send`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: basicAuthorization(mailjet.apiKey, mailjet.apiSecret),
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.settings.upstreamTimeoutMs),
        redirect: 'error',
      });
      await answer.arrayBuffer();
      if (answer.status >= 200 && answer.status <= 299) return { ok: true };
      this.log.warn({ upstream, status: answer.status }, 'mail service refused a mail');
      return { ok: false, status: answer.status };
    } catch (error) {
      this.log.warn({ upstream, reason: (error as Error).message }, 'mail service unreachable');
      return { ok: false, status: null };
    }
  }
}
