// The event-log client: one line per notable action, sent through our server's relay.
import { config } from '@/config';
import { Channel } from '@/util/enums';
import { authorizeForRelay, HttpClient, joinUrl, signedInUserToken, type AccessTokenProvider } from './relayHttp';

const channelNames: Record<Channel, string> = {
  [Channel.Couple]: 'couple',
  [Channel.Guest]: 'guest',
};

/** The description most lines carry; a missing address is written as the word null. */
export function describeUser(email: string | null | undefined): string {
  return `User: ${email ?? 'null'}`;
}

export class LogSnag {
  constructor(
    readonly client: HttpClient = new HttpClient(),
    private readonly baseUrl: string = config.logSnagBaseUrl,
    private readonly accessToken: AccessTokenProvider = signedInUserToken,
  ) {}

  /** Sends one event line; fails when the service does not answer with a 2xx status. */
  async log(channel: Channel, event: string, description?: string | null): Promise<void> {
    await authorizeForRelay(this.client, this.accessToken);
    await this.client.post(joinUrl(this.baseUrl, '/v1/log'), {
      project: 'vowbook',
      channel: channelNames[channel],
      event,
      description: description ?? null,
      notify: true,
    });
  }
}
