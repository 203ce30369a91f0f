// The answer page of an invitation's personal link: plain HTML forms, no script, so it works
// in any browser without an account.
import { escapeHtml } from '../http/html.ts';
import type { AnswerValues, InvitationView, InvitedPerson } from './answer.ts';
import { answerStatus, formName } from './answer.ts';

/**
 * The policy blocks everything by default and then opens what these pages need: inline styles for
 * the style block in layout, and form posts to the same origin for the answer form. A script,
 * image or outside stylesheet added to a page would not load until the policy names it.
 */
export const pageHeaders = {
  'cache-control': 'no-store',
  // The token is in the address: no other site may learn it from a link on the page.
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * Wraps every page of this module. The title is escaped here, but the content goes in as finished
 * HTML, so each caller must escape the texts it puts into it.
 */
function layout(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Vowbook</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.4; }
  fieldset { border: 1px solid #ccc; border-radius: 8px; margin: 1rem 0; padding: 0.5rem 1rem 1rem; }
  legend { font-weight: 600; } label { display: block; margin-top: 0.6rem; }
  .choice { display: inline-block; margin-right: 1.5rem; }
  input[type=text], input[type=email], input[type=tel], input[type=number] { width: 100%; padding: 0.45rem; box-sizing: border-box; }
  button { margin-top: 1.2rem; padding: 0.6rem 1.4rem; font-size: 1rem; }
  .error { color: #b00020; margin: 0.2rem 0 0; } .join { margin-top: 2rem; padding-top: 1rem; border-top: 1px solid #ddd; }
</style></head>
<body><h1>${escapeHtml(title)}</h1>
${content}
</body></html>`;
}

const fullName = (person: InvitedPerson) => `${person.firstName} ${person.lastName}`;

/**
 * Gives the error paragraph for one field, or an empty string when the field has none, so it can
 * be placed after any input. The name goes into the id unescaped: it must be a form key such as
 * "other", never text from a guest.
 */
function message(messages: Readonly<Record<string, string>>, name: string): string {
  const text = messages[name];
  return text ? `<p class="error" id="${name}-error" role="alert">${escapeHtml(text)}</p>` : '';
}

function joinSection(joinUrl: string): string {
  return `<section class="join"><h2>The wedding's photos</h2>
<p>Share your pictures of the day and see everybody else's in the wedding's gallery.</p>
<p><a href="${escapeHtml(joinUrl)}">Join the wedding's gallery</a></p></section>`;
}

/**
 * Both parts are absent when the link is first opened. After a refused form they carry what the
 * guest sent and the messages readAnswer made, both keyed by form field name.
 */
export interface FormState {
  values?: AnswerValues;
  messages?: Readonly<Record<string, string>>;
}

/**
 * Builds the form for a first visit and for a refused one alike. Without state the answers come
 * from the stored entry; with state the guest's own input is shown again, so nothing has to be
 * typed twice.
 */
export function answerPage(view: InvitationView, action: string, joinUrl: string, state: FormState = {}): string {
  const values = state.values;
  const messages = state.messages ?? {};
  // One key serves as the label's target, the id and the field name, and formName builds it the
  // same way for readAnswer, which looks the value up again. The limit of 200 characters equals
  // the one the form schema checks, so the two must change together.
  const field = (person: InvitedPerson, name: 'phone' | 'email' | 'street' | 'city' | 'zipCode' | 'country') => {
    const key = formName(person.key, name);
    const labels = {
      phone: ['Phone number', 'tel'],
      email: ['Email address', 'email'],
      street: ['Street', 'text'],
      city: ['City', 'text'],
      zipCode: ['Zip Code', 'text'],
      country: ['Country', 'text'],
    } as const;
    const [label, type] = labels[name];
    // Only sent values are filled in. The view holds no contact details, so on a first visit these
    // inputs are blank even when the couple has data on file.
    const value = values?.[key] ? ` value="${escapeHtml(values[key])}"` : '';
    return `<label for="${key}">${label}</label><input type="${type}" id="${key}" name="${key}" maxlength="200"${value}>${message(messages, key)}`;
  };
  const answers = view.persons
    .map((person) => {
      const key = formName(person.key, 'status');
      // Once a form was sent, its choice alone counts: a person left without one stays unchecked
      // and does not fall back to the stored status. On a first visit the stored number is turned
      // into the form's word, 1 into accepted and 2 into declined.
      const chosen = values
        ? values[key]
        : person.status === answerStatus.accepted
          ? 'accepted'
          : person.status === answerStatus.declined
            ? 'declined'
            : undefined;
      // The two values are the exact words readAnswer accepts; any other leads to its message to
      // choose one.
      const radio = (value: 'accepted' | 'declined', label: string) =>
        `<label class="choice"><input type="radio" name="${key}" value="${value}"${chosen === value ? ' checked' : ''} required> ${label}</label>`;
      return `<fieldset data-person="${person.key}"><legend>${escapeHtml(fullName(person))}</legend>
${radio('accepted', 'Accepted')}${radio('declined', 'Declined')}${message(messages, key)}</fieldset>`;
    })
    .join('\n');
  const details = view.persons
    .map(
      (person) => `<fieldset><legend>${escapeHtml(fullName(person))}</legend>
${field(person, 'phone')}${field(person, 'email')}${field(person, 'street')}${field(person, 'city')}${field(person, 'zipCode')}${field(person, 'country')}</fieldset>`,
    )
    .join('\n');
  // A field sent empty stays empty here, since ?? replaces only a missing value, not an empty
  // string. The stored number appears only when no value was sent.
  const other = values?.other ?? String(view.other);
  return layout(
    'Your invitation',
    `<p>Please tell the couple who of you will come.</p>
<form method="post" action="${escapeHtml(action)}">
${answers}
<label for="other">Plus ones</label>
<input type="number" id="other" name="other" min="0" max="${view.mostPlusOnes}" step="1" value="${escapeHtml(other)}" required>
${message(messages, 'other')}
<h2>Contact details and address</h2>
<p>Optional. Empty fields leave what the couple has on file.</p>
${details}
<button type="submit">Send answer</button>
</form>
${joinSection(joinUrl)}`,
  );
}

/**
 * Shows the answers held by the view it is given, so the caller reads the entry again after the
 * save and passes that fresh view.
 */
export function savedPage(view: InvitationView, action: string, joinUrl: string): string {
  const lines = view.persons
    .map((person) => {
      // A null status and any number other than the two known ones both read as no response.
      const answer =
        person.status === answerStatus.accepted
          ? 'Accepted'
          : person.status === answerStatus.declined
            ? 'Declined'
            : 'No response';
      return `<li>${escapeHtml(fullName(person))}: ${answer}</li>`;
    })
    .join('');
  return layout(
    'Thank you',
    `<p role="status">Your answer was saved. The couple sees it now.</p>
<ul id="answers">${lines}<li>Plus ones: ${view.other}</li></ul>
<p><a href="${escapeHtml(action)}">Change your answer</a></p>
${joinSection(joinUrl)}`,
  );
}

/**
 * Both texts are escaped, so callers pass plain text and not markup.
 */
export const noticePage = (title: string, text: string) => layout(title, `<p role="alert">${escapeHtml(text)}</p>`);
