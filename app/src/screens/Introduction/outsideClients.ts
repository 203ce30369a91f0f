// Where the onboarding screens get their event-log and mail clients. Tests point them at
// the relays of the server they started.
import { LogSnag } from '@/services/LogSnag';
import { Mailjet } from '@/services/Mailjet';

export const outsideClients = {
  logSnag: (): LogSnag => new LogSnag(),
  mailjet: (): Mailjet => new Mailjet(),
};
