// The mail client: contacts and contact lists, and the download-link mail, sent through our
// server's relay, which adds the mail service's key and secret.
import { config } from '@/config';
import { ContactList } from '@/util/enums';
import { authorizeForRelay, HttpClient, joinUrl, signedInUserToken, type AccessTokenProvider } from './relayHttp';

export const contactListIds: Record<ContactList, string> = {
  [ContactList.All]: '15352',
  [ContactList.Couple]: '15348',
  [ContactList.Guests]: '15350',
};

export const downloadTemplateId = 3967101;
export const downloadSubject = 'Download link from Vowbook 💍';

export interface MailSender {
  email: string;
  name: string;
}

export interface MailjetOptions {
  accessToken?: AccessTokenProvider;
  sender?: MailSender;
  fetch?: typeof fetch;
}

export const defaultRestUrl = joinUrl(config.mailjetHost, 'v3/REST/');
export const defaultSendUrl = joinUrl(config.mailjetHost, 'v3.1/');

export class Mailjet {
  private readonly accessToken: AccessTokenProvider;
  private readonly sender: MailSender;
  private readonly fetchImpl: typeof fetch | undefined;

  constructor(
    readonly restUrl: string = defaultRestUrl,
    readonly sendUrl: string = defaultSendUrl,
    options: MailjetOptions = {},
  ) {
    this.accessToken = options.accessToken ?? signedInUserToken;
    this.sender = options.sender ?? { email: config.mailSenderEmail, name: config.mailSenderName };
    this.fetchImpl = options.fetch;
  }

  /** Creates the contact, then adds it to `All`, then to `list`; the first failure ends it. */
  async createContact(email: string, list: ContactList): Promise<void> {
    const client = await this._buildRequest();
    await client.post(joinUrl(this.restUrl, 'contact'), { Email: email });
    await this.addContactToList(email, ContactList.All);
    await this.addContactToList(email, list);
  }

  async addContactToList(email: string, list: ContactList): Promise<void> {
    const client = await this._buildRequest();
    await client.post(joinUrl(this.restUrl, 'listrecipient'), { ContactAlt: email, ListID: contactListIds[list] });
  }

  async sendDownloadLink(email: string, photographer: string, downloadUrl: string, weddingCode: string): Promise<void> {
    const client = await this._buildRequest();
    await client.post(joinUrl(this.sendUrl, 'send'), {
      Messages: [
        {
          From: { Email: this.sender.email, Name: this.sender.name },
          To: [{ Email: email }],
          TemplateID: downloadTemplateId,
          TemplateLanguage: true,
          Subject: downloadSubject,
          Variables: { photographer, weddingCode, downloadUrl },
        },
      ],
    });
  }

  /** A new client with the JSON header and the user's bearer token for the relay. */
  async _buildRequest(): Promise<HttpClient> {
    const client = new HttpClient(this.fetchImpl);
    await authorizeForRelay(client, this.accessToken);
    return client;
  }
}
