// The event line of a saved answer. It names only the wedding code: the event log notifies
// people and must carry no guest's personal data.
import type { FastifyBaseLogger } from 'fastify';
import type { RelaySettings } from '../relays/settings.ts';
import type { Outbox } from '../standins/outbox.ts';

export const answerEvent = 'A guest answered their invitation!';

export function answerEventLog(settings: RelaySettings, outbox: Outbox, log: FastifyBaseLogger) {
  return (code: string): void => {
    const line = {
      project: 'vowbook',
      channel: 'couple',
      event: answerEvent,
      description: `Wedding ${code}`,
      notify: true,
    };
    const upstream = settings.logSnag;
    if (!upstream) {
      outbox.add('event', line.channel, line.event, line.description, line);
      return;
    }
    // The answer is saved already; a missing event line must not turn it into a failure.
    fetch(`${upstream.url}/v1/log`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${upstream.token}` },
      body: JSON.stringify(line),
      signal: AbortSignal.timeout(settings.upstreamTimeoutMs),
      redirect: 'error',
    }).then(
      (answer) => {
        if (!answer.ok) log.warn({ status: answer.status }, 'the event log refused an answer line');
      },
      (error: Error) => log.warn({ reason: error.message }, 'the event log could not be reached'),
    );
  };
}
