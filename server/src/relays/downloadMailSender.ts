// The download mail sent by the server itself (after an archive is made): the same message the
// relay forwards for the app, to the upstream mail service or, without one, to the outbox.
import type { Outbox } from '../standins/outbox.ts';
import { downloadSubject, downloadTemplateId } from './bodies.ts';
import { renderDownloadMail, type DownloadMailVariables } from './downloadMail.ts';
import type { RelaySettings } from './settings.ts';
import { basicAuthorization } from './upstream.ts';

export async function sendDownloadMail(
  { settings, outbox }: { settings: RelaySettings; outbox: Outbox },
  to: string,
  variables: DownloadMailVariables,
): Promise<void> {
  const from = { Email: settings.sender.email, Name: settings.sender.name };
  const mailjet = settings.mailjet;
  if (!mailjet) {
    outbox.add('mail', to, downloadSubject, renderDownloadMail(variables, settings.sender), {
      from,
      templateId: downloadTemplateId,
      variables,
      link: variables.downloadUrl,
    });
    return;
  }
  const answer = await fetch(`${mailjet.url}/v3.1/send`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: basicAuthorization(mailjet.apiKey, mailjet.apiSecret),
    },
    body: JSON.stringify({
      Messages: [
        {
          From: from,
          To: [{ Email: to }],
          TemplateID: downloadTemplateId,
          TemplateLanguage: true,
          Subject: downloadSubject,
          Variables: variables,
        },
      ],
    }),
    signal: AbortSignal.timeout(settings.upstreamTimeoutMs),
    redirect: 'error',
  });
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`The mail service refused the download mail with status ${answer.status}`);
}
