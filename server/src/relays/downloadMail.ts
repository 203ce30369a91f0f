// The download mail as the outbox shows it. Upstream, the design lives in the mail service's
// template; locally we write the same variables into a plain mail a person can read.
import type { MailSender } from './settings.ts';

export interface DownloadMailVariables {
  photographer: string;
  weddingCode: string;
  downloadUrl: string;
}

export function renderDownloadMail(variables: DownloadMailVariables, sender: MailSender): string {
  const album = variables.photographer.trim() ? `${variables.photographer.trim()}'s album` : 'the album';
  return [
    `From: ${sender.name} <${sender.email}>`,
    '',
    'Hi,',
    '',
    `here is the download link for ${album} of the wedding ${variables.weddingCode}:`,
    '',
    variables.downloadUrl,
    '',
    'The archive is kept for a limited time only, so download it soon.',
    '',
    `${sender.name}`,
  ].join('\n');
}
